/*
 * Checks the memory that lets an opposite key return focus to where it came from instead of taking
 * the geometric pick. Short step scripts are played by `walk`, which asks the memory for a way
 * back first and records a geometric move only when there is none.
 */
import { describe, expect, it } from 'vitest';
import { FocusNode } from './focus.ts';
import type { Direction } from './keys.ts';
import { TraversalMemory } from './traversalMemory.ts';

/**
 * Shared by the tests, which is harmless because a walk keeps its state in its own memory and
 * `cur`.
 */
const nodes = Object.fromEntries(
  ['card', 'card2', 'btn', 'btn2', 'side', 'shot'].map((l) => [l, new FocusNode({ debugLabel: l })]),
);

/**
 * "up>btn": an up key whose geometric pick would be btn (taken unless the way
 * back applies); "=card2": focus got to card2 by other means (a grid moving by
 * index, a tap). Starts on card; gives where focus ends.
 */
function walk(steps: string[]): string {
  const memory = new TraversalMemory();
  let cur = nodes.card!;
  for (const step of steps) {
    if (step.startsWith('=')) {
      // The memory is not told of this jump; it can notice only when the next `takeBack` is given
      // a node other than the one it led to.
      cur = nodes[step.slice(1)]!;
      continue;
    }
    const [dir, pick] = step.split('>') as [Direction, string];
    const back = memory.takeBack(dir, cur);
    if (back) {
      cur = back;
    } else {
      memory.record(dir, cur, nodes[pick]!);
      cur = nodes[pick]!;
    }
  }
  return cur.debugLabel;
}

describe('TraversalMemory', () => {
  // In the first row `up>btn` records card to btn, so `down` returns card and the pick card2 goes
  // unused.
  it.each<[string, string[], string]>([
    ['up then down returns to the card it left', ['up>btn', 'down>card2'], 'card'],
    ['right then left likewise', ['right>side', 'left>card2'], 'card'],
    ['two moves up walk back down both', ['up>btn', 'up>btn2', 'down>shot', 'down>shot'], 'card'],
    ['the same direction again is a new geometric move', ['up>btn', 'up>btn2'], 'btn2'],
    ['a move on the other axis forgets the way back', ['up>btn', 'right>btn2', 'down>card2'], 'card2'],
    ['focus moved by other means forgets it', ['up>btn', '=btn2', 'down>card2'], 'card2'],
    ['once walked back, further keys are geometric', ['up>btn', 'down>shot', 'down>card2'], 'card2'],
    ['back, then the way back again', ['up>btn', 'down>shot', 'up>btn2', 'down>shot'], 'card'],
  ])('%s', (_, steps, want) => {
    expect(walk(steps)).toBe(want);
  });

  it('holds nothing once cleared', () => {
    const memory = new TraversalMemory();
    memory.record('up', nodes.card!, nodes.btn!);
    memory.clear();
    // Without the `clear`, this would return the card.
    expect(memory.takeBack('down', nodes.btn!)).toBeNull();
  });
});
