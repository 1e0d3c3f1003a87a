// The way back of the directional traversal: a key opposite to the moves just
// made returns to the controls they came from (up from a card to the top bar,
// then down, is that card again, not whichever card lies nearest the button).
// Moves along the same axis stack up; a move on the other axis, or focus that
// got somewhere by other means, starts afresh.
import type { FocusNode } from './focus.ts';
import type { Direction } from './keys.ts';

interface Move {
  dir: Direction;
  from: FocusNode;
  to: FocusNode;
}

const OPPOSITE: Readonly<Record<Direction, Direction>> = {
  up: 'down',
  down: 'up',
  left: 'right',
  right: 'left',
};

const vertical = (d: Direction) => d === 'up' || d === 'down';

/** More is never walked back in practice; the cap only bounds what a long session holds. */
const MAX_MOVES = 32;

export class TraversalMemory {
  private _moves: Move[] = [];

  /**
   * The node a move in `dir` from `current` returns to, taken off the memory;
   * null when `dir` does not reverse the last move that led to `current`.
   */
  takeBack(dir: Direction, current: FocusNode | null): FocusNode | null {
    const last = this._moves.at(-1);
    if (!last || last.to !== current) {
      this._moves = [];
      return null;
    }
    if (last.dir !== OPPOSITE[dir]) return null;
    this._moves.pop();
    return last.from;
  }

  /** A geometric move was made. */
  record(dir: Direction, from: FocusNode, to: FocusNode): void {
    const last = this._moves.at(-1);
    if (last && (last.to !== from || vertical(last.dir) !== vertical(dir))) this._moves = [];
    this._moves.push({ dir, from, to });
    if (this._moves.length > MAX_MOVES) this._moves.shift();
  }

  clear(): void {
    this._moves = [];
  }
}
