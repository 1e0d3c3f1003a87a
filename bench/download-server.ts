// Child process of the download bench: runs the demo server alone, so that its memory never
// counts against the client being measured. Prints one JSON line, stops when stdin closes.
import { randomBytes } from 'node:crypto';
import { startDemoServer } from '../demo-server/index.ts';
import { BENCH_BYTES, BENCH_FILE, RESUME_CUT, RESUME_FILE, WARM_FILE } from './download-files.ts';

const server = await startDemoServer({ control: false });
// Bytes held in memory here (a random 1 MiB block repeated): the server then only copies,
// so the clients, not the server's byte generator, set the pace.
const block = randomBytes(1 << 20);
const content = new Uint8Array(BENCH_BYTES);
for (let at = 0; at < BENCH_BYTES; at += block.length) content.set(block, at);
server.putFile(BENCH_FILE, content);
server.putFile(RESUME_FILE, content);
server.script(RESUME_FILE, { fault: { kind: 'cut', afterBytes: RESUME_CUT }, times: 1 });
// A small file to warm a client up (TLS, code) before the measured download.
server.putFile(WARM_FILE, { size: 1 << 20 });
process.stdout.write(
  `${JSON.stringify({ port: server.port, certPem: server.certPem, spki: server.spki })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.stop().finally(() => process.exit(0));
});
