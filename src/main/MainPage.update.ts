// The update check that follows the game list, and the opening of the update dialog.
import type { AppContext } from '../Common/AppContext.ts';
import { readCheckUpdateReply } from '../Common/ServerApi.ts';
import type { Route, Screen } from '../ui/index.ts';

/** What the update check needs of the home screen. */
export interface UpdateHost {
  readonly screen: Screen<void>;
  redraw(): void;
  /** The update dialog for a package address; given by the view module. */
  updateDialog(url: string): Route<void>;
}

/**
 * The package is code the host will install, so it is fetched over https only (the host
 * still checks the package's signature before it installs it).
 */
export function isPackageAddress(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export class HomeUpdate {
  constructor(
    private readonly ctx: AppContext,
    private readonly host: UpdateHost,
  ) {}

  /** Asks the server once; an announced package opens the update dialog. */
  async checkUpdate(): Promise<void> {
    const reply = await this.ctx.api.requestCheckUpdate();
    if (this.host.screen.disposed) return;
    // Null: no strict success, or an announced update without a text "url".
    const answer = readCheckUpdateReply(reply);
    if (!answer) return;
    if (answer.update) {
      if (!isPackageAddress(answer.url)) {
        this.ctx.log(`checkUpdate: package address refused, https only: ${answer.url}`);
        return;
      }
      this._showMyDialog(answer.url);
    }
    this.host.redraw();
  }

  /** Pushes the dialog over the home screen and everything on it; does not wait for it. */
  _showMyDialog(url: string): void {
    void this.host.screen.stack.push(this.host.updateDialog(url));
  }
}
