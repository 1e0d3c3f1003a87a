// The keys of a choice on the host's screen ("继续游戏" / "重新开始"): the directions move the
// focus along the choices, select takes the focused one, and back (or B) takes the first.
import type { LogicalKey } from '../../shared/keymap.ts';

export class ChoicePrompt {
  focus = 0;
  chosen: number | null = null;

  constructor(readonly count: number) {}

  /** Acts on a key; gives the choice once one is made (it stays made). */
  press(key: LogicalKey): number | null {
    if (this.chosen !== null) return this.chosen;
    switch (key) {
      case 'left':
      case 'up':
        this.focus = Math.max(0, this.focus - 1);
        return null;
      case 'right':
      case 'down':
        this.focus = Math.min(this.count - 1, this.focus + 1);
        return null;
      case 'select':
        this.chosen = this.focus;
        return this.chosen;
      case 'back':
      case 'escape':
      case 'gameB':
        this.chosen = 0;
        return 0;
      default:
        return null;
    }
  }
}
