// A native host for Node tests: records every call and answers as a test scripts it.
import type { HostTransport } from '../types.ts';

export interface HostCall {
  method: string;
  args: Record<string, string> | undefined;
}

type Answer = (args: Record<string, string> | undefined) => unknown;

export class ScriptedHost implements HostTransport {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, Answer>();

  /** A locally administered address, so it never looks like real hardware. */
  static readonly DEFAULT_MAC = '02:00:5e:10:20:30';

  constructor() {
    this.answer('GetMacAddress', ScriptedHost.DEFAULT_MAC);
  }

  /** Every later call of `method` resolves with `value` (or what the function returns or throws). */
  answer(method: string, value: unknown | Answer): this {
    this.answers.set(method, typeof value === 'function' ? (value as Answer) : () => value);
    return this;
  }

  /** Every later call of `method` rejects with `error`. */
  fail(method: string, error: Error | string): this {
    const err = typeof error === 'string' ? new Error(error) : error;
    this.answers.set(method, () => {
      throw err;
    });
    return this;
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    this.calls.push({ method, args: args ? { ...args } : undefined });
    const answer = this.answers.get(method);
    return answer ? await answer(args) : null;
  }
}
