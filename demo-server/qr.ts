// QR login sessions: a TV asks for one, a phone page moves it along, the TV polls its state.
import { randomBytes } from 'node:crypto';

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
  token?: string;
  user?: QrUser;
}

export const DEFAULT_USER: QrUser = { uid: '10086', name: '演示玩家' };

export class QrSessions {
  private readonly byId = new Map<string, QrSession>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeSeconds: () => number,
  ) {}

  start(): QrSession {
    const sid = randomBytes(8).toString('hex');
    const createdMs = this.now();
    const s: QrSession = {
      sid,
      state: 'pending',
      createdMs,
      expiresMs: createdMs + this.lifetimeSeconds() * 1000,
    };
    this.byId.set(sid, s);
    return s;
  }

  /** The session as it stands now (a pending or scanned one past its lifetime has expired). */
  get(sid: string): QrSession | undefined {
    const s = this.byId.get(sid);
    if (s && (s.state === 'pending' || s.state === 'scanned') && this.now() >= s.expiresMs)
      s.state = 'expired';
    return s;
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
    if (s.state !== 'pending' && s.state !== 'scanned') return s.state === 'confirmed';
    s.state = 'confirmed';
    s.token = randomBytes(16).toString('hex');
    s.user = { ...user };
    return true;
  }

  cancel(sid: string): boolean {
    const s = this.open(sid);
    if (s.state !== 'pending' && s.state !== 'scanned') return s.state === 'canceled';
    s.state = 'canceled';
    return true;
  }

  has(sid: string): boolean {
    return this.byId.has(sid);
  }

  /** Sessions still waiting for the user, newest first. */
  waiting(): QrSession[] {
    return this.ids()
      .map((id) => this.get(id)!)
      .filter((s) => s.state === 'pending' || s.state === 'scanned')
      .reverse();
  }

  ids(): string[] {
    return [...this.byId.keys()];
  }

  clear(): void {
    this.byId.clear();
  }
}
