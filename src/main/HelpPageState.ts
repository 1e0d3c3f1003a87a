// The help screen's logic: game button B closes it, select only restarts the
// guard; both within 1200 ms of the screen's last accepted key are ignored.

import type { AppContext } from '../Common/AppContext.ts';
import { buildSettings } from '../Common/buildSettings.ts';
import { guardAccepts, type KeyEvent, type Screen } from '../ui/index.ts';

/** The user guide picture, on the API host. */
export function helpImageUrl(): string {
  return `https://${buildSettings.apiHost}/images/help.jpg`;
}

export class HelpPageState {
  /** The last key this screen accepted; starts from the select that opened it. */
  _lastKeyTimeMs = 0;

  constructor(
    readonly ctx: AppContext,
    readonly screen: Screen<void>,
  ) {
    this._lastKeyTimeMs = ctx.globals.lastKeyTimeMs;
    screen.addKeyListener((e) => this._handleKeyEvent(e));
  }

  _handleKeyEvent(event: KeyEvent): void {
    this.screen.requestRedraw(() => {
      if (event.type !== 'down' || event.repeat) return;
      if (event.key === 'gameB') {
        const now = event.timeMs ?? this.ctx.globals.get_current_unixtime_millseconds();
        if (!guardAccepts(now, this._lastKeyTimeMs)) return;
        this._lastKeyTimeMs = now;
        this.screen.close();
      } else if (event.key === 'select') {
        const now = event.timeMs ?? this.ctx.globals.get_current_unixtime_millseconds();
        if (!guardAccepts(now, this._lastKeyTimeMs)) return;
        this._lastKeyTimeMs = now;
        this.ctx.globals.lastKeyTimeMs = now;
      }
    });
  }
}
