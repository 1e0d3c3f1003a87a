// Starts download-server.ts as a child process: the demo server then serves the
// 256 MiB body without its memory or its CPU counting against the client measured.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export async function startServerChild() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'download-server.ts')],
    {
      cwd: resolve(import.meta.dirname, '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((res, rej) => {
    createInterface({ input: child.stdout! }).once('line', res);
    child.once('exit', (code) => rej(new Error(`demo server exited (${code})`)));
  });
  const info = JSON.parse(line) as { port: number; certPem: string; spki: string };
  return {
    ...info,
    stop: () =>
      new Promise<void>((r) => {
        child.once('exit', () => r());
        child.stdin!.end();
      }),
  };
}
