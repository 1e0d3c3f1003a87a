/*
 * Checks that debug lines wait for an idle moment, keep their order, and leave at once when the
 * queue is full. The rig replaces both the sink and the idle scheduler, so a test decides when a
 * flush runs.
 */
import { describe, expect, it } from 'vitest';
import { idleConsole } from './idleConsole.ts';

/** A console whose idle moments the test makes by hand. */
function rig(maxQueued?: number) {
  const out: unknown[][] = [];
  const idle: (() => void)[] = [];
  const c = idleConsole({
    sink: (...parts) => {
      if (parts[0] === 'boom') throw new Error('broken console');
      out.push(parts);
    },
    whenIdle: (flush) => idle.push(flush),
    ...(maxQueued ? { maxQueued } : {}),
  });
  const beIdle = () => {
    // Emptying the list before the calls keeps a later beIdle from running the same flush again.
    for (const f of idle.splice(0)) f();
  };
  return { c, out, idle, beIdle };
}

describe('idleConsole', () => {
  it('writes nothing during the busy moment, then every line in order, one flush asked for', () => {
    const { c, out, idle, beIdle } = rig();
    c.log('a', 1);
    c.log('boom');
    c.log('b', { x: 2 });
    expect({ out: [...out], asked: idle.length }).toEqual({ out: [], asked: 1 });
    beIdle();
    expect(out).toEqual([
      ['a', 1],
      ['b', { x: 2 }],
    ]);
    c.log('c');
    beIdle();
    expect(out.at(-1)).toEqual(['c']);
  });

  it('writes at once when the queue is full, so nothing piles up without bound', () => {
    // The third push reaches the limit, so log flushes with no idle moment made.
    const { c, out } = rig(3);
    for (const n of [1, 2, 3]) c.log(n);
    expect(out).toEqual([[1], [2], [3]]);
  });
});
