// QR login sessions: a TV asks for one, a phone page moves it along, the TV polls its state.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export type QrState = 'pending' | 'scanned' | 'confirmed' | 'canceled' | 'expired';

export interface QrUser {
  uid: string;
  name: string;
}

export interface QrSession {
  sid: string;
  state: QrState;
  createdMs: number;
  expiresMs: number;
  /** Sent with the phone page's buttons, so only a page the server gave out can move the session. */
  formToken: string;
  token?: string;
  user?: QrUser;
  /** When a poll first received the login token. */
  tokenReadMs?: number;
  /** The address that asked for it. */
  client: string;
}

export const DEFAULT_USER: QrUser = { uid: '10086', name: '演示玩家' };

/**
 * How long a session is kept once it is over (expired, or its token given to the TV): the TV's
 * overlapping polls and a reload of the phone page still see how it ended.
 */
export const QR_KEEP_AFTER_END_MS = 60_000;
/**
 * Sessions kept at most, oldest out first: far more than the TVs of a home network ask for in
 * a code's lifetime, and a flood of "qrStart" costs a few hundred KiB.
 */
export const MAX_QR_SESSIONS = 1000;
/**
 * Sessions kept for one client address, its oldest out first: a device that floods "qrStart"
 * pushes out only its own sessions, never a TV's that is waiting for its phone.
 */
export const MAX_QR_SESSIONS_PER_CLIENT = 20;

const isOpen = (s: QrSession) => s.state === 'pending' || s.state === 'scanned';

export class QrSessions {
  private readonly byId = new Map<string, QrSession>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeSeconds: () => number,
  ) {}

  start(client = ''): QrSession {
    this.sweep();
    const own = [...this.byId.values()].filter((s) => s.client === client);
    for (const s of own.slice(0, Math.max(0, own.length - MAX_QR_SESSIONS_PER_CLIENT + 1)))
      this.byId.delete(s.sid);
    while (this.byId.size >= MAX_QR_SESSIONS) this.byId.delete(this.byId.keys().next().value!);
    const sid = randomBytes(8).toString('hex');
    const createdMs = this.now();
    const s: QrSession = {
      sid,
      state: 'pending',
      createdMs,
      expiresMs: createdMs + this.lifetimeSeconds() * 1000,
      formToken: randomBytes(16).toString('base64url'),
      client,
    };
    this.byId.set(sid, s);
    return s;
  }

  /** The session as it stands now (a pending or scanned one past its lifetime has expired). */
  get(sid: string): QrSession | undefined {
    const s = this.byId.get(sid);
    if (!s) return undefined;
    if (this.gone(s)) {
      this.byId.delete(sid);
      return undefined;
    }
    if (isOpen(s) && this.now() >= s.expiresMs) s.state = 'expired';
    return s;
  }

  /** Past keeping: over for a while, whatever its state. */
  private gone(s: QrSession): boolean {
    const ended = Math.min(s.expiresMs, s.tokenReadMs ?? Number.POSITIVE_INFINITY);
    return this.now() >= ended + QR_KEEP_AFTER_END_MS;
  }

  private sweep(): void {
    for (const s of this.byId.values()) if (this.gone(s)) this.byId.delete(s.sid);
  }

  private open(sid: string): QrSession {
    const s = this.get(sid);
    if (!s) throw new Error(`unknown QR session ${sid}`);
    return s;
  }

  /** Each step returns false when the session is past the point where it applies. */
  scan(sid: string): boolean {
    const s = this.open(sid);
    if (s.state !== 'pending') return s.state === 'scanned';
    s.state = 'scanned';
    return true;
  }

  confirm(sid: string, user: QrUser = DEFAULT_USER): boolean {
    const s = this.open(sid);
    if (!isOpen(s)) return s.state === 'confirmed';
    s.state = 'confirmed';
    s.token = randomBytes(16).toString('hex');
    s.user = { ...user };
    return true;
  }

  cancel(sid: string): boolean {
    const s = this.open(sid);
    if (!isOpen(s)) return s.state === 'canceled';
    s.state = 'canceled';
    return true;
  }

  /** Notes that the TV has the login token: the session ends a little later. */
  tokenRead(sid: string): void {
    const s = this.get(sid);
    if (s?.token && s.tokenReadMs === undefined) s.tokenReadMs = this.now();
  }

  /** Whether `given` is the session's form token (compared in constant time). */
  formTokenMatches(sid: string, given: string): boolean {
    const want = this.get(sid)?.formToken;
    if (!want) return false;
    const a = Buffer.from(want);
    const b = Buffer.from(given);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  has(sid: string): boolean {
    return this.get(sid) !== undefined;
  }

  /** Sessions still waiting for the user, newest first. */
  waiting(): QrSession[] {
    return this.ids()
      .map((id) => this.get(id))
      .filter((s): s is QrSession => s !== undefined && isOpen(s))
      .reverse();
  }

  /** Ids of the sessions kept, oldest first. */
  ids(): string[] {
    this.sweep();
    return [...this.byId.keys()];
  }

  clear(): void {
    this.byId.clear();
  }
}
