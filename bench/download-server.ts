// Child process of the download bench: runs the demo server alone, so that its memory never
// counts against the client being measured. Prints one JSON line, stops when stdin closes.
import { startDemoServer } from '../demo-server/index.ts';

export const BENCH_FILE = '/roms/bench-256m.bin';
export const BENCH_BYTES = 256 * 1024 * 1024;

const server = await startDemoServer({ control: false });
server.putFile(BENCH_FILE, { size: BENCH_BYTES });
process.stdout.write(
  `${JSON.stringify({ port: server.port, certPem: server.certPem, spki: server.spki })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.stop().finally(() => process.exit(0));
});
