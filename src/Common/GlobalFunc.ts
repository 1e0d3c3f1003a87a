// Process-wide values, small helpers and the login session store. One object,
// read and written on the UI thread only.
import type { Platform } from '../platform/types.ts';
import { errorText } from '../shared/errorText.ts';
import { md5Hex } from '../shared/md5.ts';
import { buildSettings } from './buildSettings.ts';
import { isJsonObject, parseDecimalInt, textInt, textOr } from './jsonRead.ts';

/** A login stays valid this long after the QR login that made it. */
const LOGIN_LIFETIME_MS = 86_400_000;

const utf8Fatal = new TextDecoder('utf-8', { fatal: true });

/** The facilities the process-wide helpers read: clock, screen, package, files, console. */
export type GlobalPorts = Pick<Platform, 'clock' | 'screen' | 'packageInfo' | 'dirs' | 'fs' | 'console'>;

/**
 * Process-wide values and helpers of one app run (`GlobalFunc`): the composition root makes
 * the app's one and hands it to every screen as `ctx.globals`; a test makes its own.
 */
export class GlobalState {
  constructor(private readonly _ports: GlobalPorts) {}

  /** Absolute ROM directory, always ending in "/roms/". */
  romDirPath = '';
  /** Time of the last select a screen accepted (ms since the epoch). */
  lastKeyTimeMs = 0;
  macAddress = '';
  deviceUniqueId = '';
  deviceVersion = '';
  deviceName = '';
  loginToken = '';
  loginUid = '';
  loginName = '';
  packageInfoLoaded = false;
  packageName = '';
  buildNumber = 0;

  get apiHost(): string {
    return buildSettings.apiHost;
  }
  get signSalt(): string {
    return buildSettings.signSalt;
  }
  get appName(): string {
    return buildSettings.appName;
  }

  /** When set, the screen size the helpers report (tests, fixed-size shells). */
  screenSizeOverride: { width: number; height: number } | null = null;

  get_current_unixtime_millseconds(): number {
    return Math.floor(this._ports.clock.nowMicros() / 1000);
  }

  get_current_unixtime(): number {
    return Math.trunc(this.get_current_unixtime_millseconds() / 1000);
  }

  /** Lowercase hex MD5 of the text's UTF-8 bytes. */
  GetMd5(text: string): string {
    return md5Hex(text);
  }

  /** Logical width of the screen the view is shown on; there is only one screen here. */
  getScreenWidth(_view?: unknown): number {
    return this.screenSizeOverride?.width ?? this._ports.screen.width();
  }

  getScreenHeight(_view?: unknown): number {
    return this.screenSizeOverride?.height ?? this._ports.screen.height();
  }

  /** Fills `packageName` and `buildNumber` once; a failed read is tried again next time. */
  async ensurePackageInfoLoaded(): Promise<void> {
    if (this.packageInfoLoaded) return;
    let info: { packageName: string; buildNumber: string };
    try {
      info = await this._ports.packageInfo.read();
    } catch (error) {
      this._ports.console.log(`package info failed: ${errorText(error)}`);
      return;
    }
    this.packageName = info.packageName;
    const n = parseDecimalInt(String(info.buildNumber));
    if (n !== null) this.buildNumber = n;
    this.packageInfoLoaded = true;
  }

  /** The application's documents directory. */
  async _localPath(): Promise<string> {
    return this._ports.dirs.documents();
  }

  /** The login file: "/login.json" directly in the documents directory. */
  async _loginFile(): Promise<string> {
    const dir = await this._localPath();
    return `${dir.endsWith('/') ? dir.slice(0, -1) : dir}/login.json`;
  }

  /** The stored object, or {} for a missing, unreadable or foreign file. */
  async _readLoginConfig(): Promise<Record<string, unknown>> {
    try {
      const file = await this._loginFile();
      const fs = this._ports.fs;
      if (!(await fs.exists(file))) return {};
      const value: unknown = JSON.parse(utf8Fatal.decode(await fs.readFile(file)));
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** Fills the login globals from a valid file, else deletes the file and empties them. */
  async loadLoginSession(): Promise<void> {
    try {
      const cfg = await this._readLoginConfig();
      const token = textOr(cfg.token, '');
      const uid = textOr(cfg.uid, '');
      const name = textOr(cfg.name, '');
      const ts = textInt(cfg.ts);
      const now = this.get_current_unixtime_millseconds();
      if (token !== '' && ts > 0 && now - ts <= LOGIN_LIFETIME_MS) {
        this.loginToken = token;
        this.loginUid = uid;
        this.loginName = name;
        return;
      }
    } catch {
      // falls through to clearing
    }
    await this.clearLoginSession();
  }

  /** Writes the login with the time of saving; a failed write is silently dropped. */
  async saveLoginSession(token: string, uid: string, name: string): Promise<void> {
    try {
      const file = await this._loginFile();
      const ts = this.get_current_unixtime_millseconds();
      await this._ports.fs.writeFile(
        file,
        new TextEncoder().encode(JSON.stringify({ token, uid, name, ts })),
      );
    } catch (error) {
      // the globals stay as the caller set them
      this._ports.console.log(`saveLoginSession failed: ${errorText(error)}`);
    }
  }

  async clearLoginSession(): Promise<void> {
    try {
      const file = await this._loginFile();
      const fs = this._ports.fs;
      if (await fs.exists(file)) await fs.deleteFile(file);
    } catch {
      // a second delete or an I/O error: the globals are emptied anyway
    }
    this.loginToken = '';
    this.loginUid = '';
    this.loginName = '';
  }
}
