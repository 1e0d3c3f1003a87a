import { inspect } from 'node:util';
import type { Console } from '../types.ts';

/** One console line as a person reads it: texts as they are, errors as "Name: message". */
export function formatParts(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return String(p);
      if (p === undefined || typeof p === 'function' || typeof p === 'symbol') return String(p);
      try {
        return JSON.stringify(p) ?? String(p);
      } catch {
        return inspect(p);
      }
    })
    .join(' ');
}

/** Keeps every line for the tests to read; echoes to stdout when asked. */
export class CapturingConsole implements Console {
  readonly lines: string[] = [];
  constructor(private readonly echo = false) {}

  log(...parts: unknown[]): void {
    const line = formatParts(parts);
    this.lines.push(line);
    if (this.echo) process.stdout.write(`${line}\n`);
  }
}
