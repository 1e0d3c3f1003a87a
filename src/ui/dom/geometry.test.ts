/*
 * Checks the grid and focus arithmetic on plain numbers and rectangles, with nothing rendered. A
 * grid move or page yields the index of the card to focus, or null when focus cannot move that way
 * inside the grid; choosing a neighbour by its rectangle is then the directional pick's job. The
 * remaining suites pin which rows a scrolled grid keeps pooled and how numeric styles gain their
 * unit. The suites share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Direction } from '../core/keys.ts';
import { gridMove, gridPage, poolRows, poolWindow } from './Grid.tsx';
import { withPx } from './pxStyles.ts';
import { pickInDirection } from './traversal.ts';

// A page is 2 rows of 5, so card 1 goes to 11. From 17 (row 3, column 2) ten more would be 27,
// past the end, so it stops in the last row at 20 + 2 = 22. Cards already in the end row give
// null, not their own index.
describe('gridPage (5 columns, 23 cards, 2 rows a screen)', () => {
  it.each<[number, 'up' | 'down', number | null]>([
    [1, 'down', 11],
    [11, 'down', 21],
    // Clamped to the last row in the same column; its short row gives its last card.
    [14, 'down', 22],
    [17, 'down', 22],
    [21, 'down', null],
    [22, 'down', null],
    [21, 'up', 11],
    [6, 'up', 1],
    [3, 'up', null],
  ])('%i %s → %s', (from, dir, want) => {
    expect(gridPage(from, dir, 23, 5, 2)).toBe(want);
  });

  it('moves at least one row when not even one fits the view', () => {
    expect(gridPage(0, 'down', 23, 5, 0)).toBe(5);
  });
});

describe('gridMove (5 columns, 23 cards: the last row holds 20, 21, 22)', () => {
  it.each<[number, Direction, number | null]>([
    [0, 'left', null],
    [0, 'up', null],
    [0, 'right', 1],
    [0, 'down', 5],
    [4, 'right', null],
    [5, 'left', null],
    [6, 'left', 5],
    [17, 'down', 22],
    [18, 'down', 22],
    [19, 'down', 22],
    [14, 'down', 19],
    [22, 'right', null],
    [22, 'down', null],
    [20, 'up', 15],
    [22, 'left', 21],
  ])('%i %s → %s', (from, dir, want) => {
    expect(gridMove(from, dir, 23, 5)).toBe(want);
  });

  // Degenerate shapes: a lone card, a single column where sideways has nowhere to go, and a single
  // full row with nothing below.
  it.each<[number, Direction, number, number, number | null]>([
    [0, 'down', 1, 5, null],
    [0, 'right', 1, 5, null],
    [2, 'down', 3, 1, null],
    [1, 'down', 3, 1, 2],
    [0, 'right', 3, 1, null],
    [3, 'down', 5, 5, null],
  ])('%i %s with %i cards in %i columns → %s', (from, dir, count, cols, want) => {
    expect(gridMove(from, dir, count, cols)).toBe(want);
  });
});

/**
 * A label string poses as the element, so the pick must work from the rectangles alone: a DOM
 * method called on it would throw.
 */
const box = (el: string, left: number, top: number, w = 100, h = 50) => ({
  el: el as unknown as Element,
  r: { left, top, right: left + w, bottom: top + h },
});
const name = (c: { el: Element } | null) => (c ? (c.el as unknown as string) : null);

describe('pickInDirection', () => {
  // A top bar over a grid of two rows, a side button to the right.
  const bar = [box('search', 100, 0), box('help', 700, 0), box('settings', 850, 0)];
  const grid = [
    box('c0', 0, 100),
    box('c1', 150, 100),
    box('c2', 300, 100),
    box('c5', 0, 200),
    box('c6', 150, 200),
  ];
  const side = [box('side', 900, 120)];
  const all = [...bar, ...grid, ...side];

  it.each<[string, Direction, string | null]>([
    ['c1', 'up', 'search'], // overlaps its column band
    ['c2', 'up', 'search'], // nothing above in its band: the nearest
    ['c0', 'down', 'c5'],
    ['c1', 'right', 'c2'],
    ['c2', 'right', 'side'],
    ['c0', 'left', null],
    ['search', 'down', 'c1'],
    ['help', 'left', 'search'],
    ['settings', 'down', 'side'],
    ['c5', 'down', null],
    ['side', 'left', 'c2'],
  ])('from %s, %s → %s', (from, dir, want) => {
    // The starting box is taken out of the candidates, so it can't be picked as its own neighbour.
    // From search (x 100 to 200), c0 only touches at 100 while c1 overlaps by 50, hence c1.
    const f = all.find((c) => name(c) === from)!;
    expect(
      name(
        pickInDirection(
          f.r,
          dir,
          all.filter((c) => c !== f),
        ),
      ),
    ).toBe(want);
  });

  it('starts from where a removed element was', () => {
    // This is exactly c1's rectangle, and c1 is still among the candidates: a box lying on the
    // starting place must not win in either direction.
    const gone = { left: 150, top: 100, right: 250, bottom: 150 };
    expect(name(pickInDirection(gone, 'right', grid))).toBe('c2');
    expect(name(pickInDirection(gone, 'left', grid))).toBe('c0');
  });
});

describe('withPx', () => {
  // Lengths gain px, while unitless properties, zero and strings pass through as they are.
  it.each([
    [
      { width: 270, height: 200 },
      { width: '270px', height: '200px' },
    ],
    [
      { fontSize: 20, opacity: 0.5, flex: 1, zIndex: 3 },
      { fontSize: '20px', opacity: 0.5, flex: 1, zIndex: 3 },
    ],
    [
      { left: 0, top: -4.5 },
      { left: 0, top: '-4.5px' },
    ],
    [
      { width: '50%', lineHeight: 1.6, fontWeight: 700 },
      { width: '50%', lineHeight: 1.6, fontWeight: 700 },
    ],
  ])('%j → %j', (input, want) => {
    expect(withPx(input)).toEqual(want);
  });

  it('returns the same object when nothing changes', () => {
    const s = { width: '1px', opacity: 1 };
    // Identity, not equality: an object needing no change must not be copied.
    expect(withPx(s)).toBe(s);
  });
});

describe("gridMove of many steps (a held key's repeats before one frame)", () => {
  it.each<[string, number, Direction, number, number, number, number | null]>([
    ['200 rows of 20,000 games', 2, 'down', 200, 20_000, 5, 1002],
    ['clamped at the last row, same column', 7, 'down', 9999, 20_000, 5, 19_997],
    ['into a short last row: its last card', 14, 'down', 5, 23, 5, 22],
    ['clamped at the first row', 21, 'up', 50, 23, 5, 1],
    ['along a row, clamped at its end', 1, 'right', 9, 23, 5, 4],
    ['leftwards, clamped at the row start', 8, 'left', 4, 23, 5, 5],
    ['a short row ends sooner', 20, 'right', 4, 23, 5, 22],
    ['at the edge already: the traversal takes over', 3, 'up', 4, 23, 5, null],
  ])('%s', (_, from, dir, steps, count, cols, want) => {
    expect(gridMove(from, dir, count, cols, steps)).toBe(want);
  });

  // A null step leaves the card where it is, so the single steps pile up at the edge just as the
  // clamped jump does.
  it('is the same as as many single steps, wherever it starts', () => {
    for (const dir of ['up', 'down', 'left', 'right'] as const) {
      for (let from = 0; from < 23; from++) {
        for (let steps = 1; steps <= 6; steps++) {
          let at = from;
          for (let s = 0; s < steps; s++) at = gridMove(at, dir, 23, 5) ?? at;
          expect(gridMove(from, dir, 23, 5, steps) ?? from).toBe(at);
        }
      }
    }
  });
});

describe('the pool of a grid (pitch 100, view 250: 3 rows seen at most, one spare each side)', () => {
  // A view of 250 at offset 75 touches rows 0 to 3, four in all; one spare on each side makes 6.
  const pool = poolRows(250, 100, 1);

  it('holds the rows a view shows and a spare one on either side', () => {
    expect(pool).toBe(6);
  });

  it.each<[number, number, number, number]>([
    // scrollY, rows in the list, first and last pooled row
    [0, 1000, 0, 5],
    [50, 1000, 0, 5],
    [320, 1000, 2, 7],
    [99_750, 1000, 994, 999],
    [99_600, 1000, 994, 999],
    [0, 4, 0, 3],
  ])('at %i of %i rows: rows %i to %i', (scrollY, rows, first, last) => {
    // At 320 the top row is 3, so the window starts at 2 and ends at 7. Near the end it slides
    // back instead of shrinking: at 99,750 a start of 996 would run to 1001, so it becomes 994 to
    // 999.
    const w = poolWindow(scrollY, 250, 100, rows, 1, pool);
    expect(w).toEqual({ first, last });
    // Every row in view is pooled.
    const top = Math.floor(scrollY / 100);
    // The view's last pixel is 249 below its top; adding 250 would count a row that starts just
    // below the view.
    const bottom = Math.min(rows - 1, Math.floor((scrollY + 249) / 100));
    expect(w.first <= top && w.last >= bottom).toBe(true);
  });
});
