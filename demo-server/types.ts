// What the demo vendor server offers its programmatic users (tests, `npm start`, benchmarks).

/**
 * A transfer fault for file replies (ROMs, BIOS archives, pictures, packages). Byte counts run
 * from the start of what the reply sends, so on a 206 they count from the range's first byte.
 */
export type Fault =
  | { kind: 'no-length' }
  /**
   * Compressed whole body (a Range is ignored, the ETag is weak). `hidden`: Content-Encoding is
   * left out of Access-Control-Expose-Headers, so a page on another origin cannot see it.
   */
  | { kind: 'gzip'; hidden?: boolean }
  /**
   * Declares the full length, sends `afterBytes`, then closes; `lingerMs` after the last byte
   * left, when given (a link that drops a moment later, not with the bytes still in flight).
   */
  | { kind: 'cut'; afterBytes: number; lingerMs?: number }
  | { kind: 'reset'; afterBytes?: number }
  | { kind: 'http500' }
  | { kind: 'empty' }
  | { kind: 'trickle'; chunkBytes: number; intervalMs: number }
  /** Sends `afterBytes`, then nothing more, the socket held open until the client or `stop()` ends it. */
  | { kind: 'stall'; afterBytes: number }
  /** A server without ranges: no Accept-Ranges, a Range is answered with the whole body. */
  | { kind: 'no-range' }
  /** A server that ignores If-Range: a Range is answered as 206 from the current file, changed or not. */
  | { kind: 'ignore-if-range' };

/** A scripted reply for one path (any host the server answers for). */
export interface Rule {
  status?: number;
  /** JSON value, or a raw text / bytes when `raw` is set. */
  body?: unknown;
  raw?: boolean;
  contentType?: string;
  headers?: Record<string, string>;
  latencyMs?: number;
  fault?: Fault;
  /** Apply this many times, then fall back to the normal reply (default: until reset). */
  times?: number;
}

export interface JournalEntry {
  method: string;
  /** Host header as received, e.g. "api.quenlo.test". */
  host: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The body as text, cut after its first `JOURNAL_BODY_BYTES` bytes. */
  body: string;
  /** The whole body's length in bytes. */
  bodyBytes: number;
  timeMs: number;
}

/** Limits in ms for slow or idle clients; 0 turns one off. */
export interface DemoTimeouts {
  /** TLS handshake of a new connection. */
  handshakeMs: number;
  /** From a request's first byte (or a new connection) to the end of its headers. */
  headersMs: number;
  /** Receiving a whole request, body included; the reply is not counted. */
  requestMs: number;
  /** An idle connection between requests. */
  keepAliveMs: number;
  /** A socket with no traffic either way while a request is served. */
  idleMs: number;
  /** How often the header and request limits are checked. */
  checkEveryMs: number;
  /** How long a refused over-long upload's socket stays open, unread, after the 413. */
  lingerMs: number;
}

export interface DemoServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /**
   * Address to listen on (default "127.0.0.1"; "0.0.0.0" for every interface). Any address that
   * is not loopback puts the server on a network: the phone index then lists no session, and
   * the phone page's buttons are taken only from the `phoneHost` origin.
   */
  host?: string;
  /**
   * Host or address the QR codes send the phone to, on the server's port
   * ("https://HOST:PORT/phone/SID"); default the API host as the app reaches it.
   */
  phoneHost?: string;
  /**
   * Control interface at /__control/ (on for tests, off for `npm start` unless asked); the
   * request journal is kept only while it is on.
   */
  control?: boolean;
  /**
   * Page origins, besides the app's own and the server's, that may use the control interface;
   * default `[LOOPBACK_ORIGIN]`, pages served on this machine (the browser tests' runner page).
   */
  controlOrigins?: readonly (string | RegExp)[];
  /**
   * Page origins, besides "https://app.quenlo.test", that the app runs under and that may read
   * the login token of "/hgame/qrStatus"; default `[LOOPBACK_ORIGIN]`, pages served on the device
   * itself (the browser tests' runner page). Every other page gets no CORS answer there.
   */
  appOrigins?: readonly (string | RegExp)[];
  /** Largest request body in bytes (default 1 MiB); a longer one gets 413 without being read. */
  maxBodyBytes?: number;
  /** Overrides of `DEFAULT_TIMEOUTS` (tests pass short ones). */
  timeouts?: Partial<DemoTimeouts>;
  advert?: 'image' | 'video' | 'hls' | 'none';
  update?: boolean;
  /** Folder of the built app, served for Host "app.quenlo.test". */
  appDir?: string;
  /** Catalogue size; default the seeded catalogue (60+ games). */
  games?: number;
  /** Build settings (apiHost, signSalt, biosHost…); default the committed file. */
  settings?: Record<string, string>;
  /** Lifetime of a QR login session in seconds (default 300). */
  qrLifetimeSeconds?: number;
  /** The server's clock in ms since the epoch (default Date.now), for signature times and QR expiry. */
  now?: () => number;
}

/** What can be changed while the server runs (programmatically or by POST /__control/config). */
export interface DemoConfig {
  advert: 'image' | 'video' | 'hls' | 'none';
  update: boolean;
  qrLifetimeSeconds: number;
}

export interface DemoServer {
  port: number;
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** PEM certificate to trust (generated at start). */
  certPem: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for Chromium's SPKI list. */
  spki: string;
  script(path: string, rule: Rule): void;
  reset(): void;
  journal(): JournalEntry[];
  clearJournal(): void;
  /**
   * Serves bytes (or `size` generated bytes) at a path of the file host/API host, with ranges
   * and validators (the ETag follows the bytes, Last-Modified is the time of the put).
   */
  putFile(path: string, content: Uint8Array | { size: number }): void;
  qr: {
    scan(sid: string): void;
    confirm(sid: string, user?: { uid: string; name: string }): void;
    cancel(sid: string): void;
    /** Ids of the sessions kept (a minute past their end, at most 1000), oldest first. */
    sessions(): string[];
  };
  /** Changes the advert, update answer or QR lifetime from now on (reset() restores the start values). */
  configure(config: Partial<DemoConfig>): void;
  /** Moves the server's clock on (QR expiry, signature times) without waiting. */
  advanceClock(ms: number): void;
  stop(): Promise<void>;
}

export type StartDemoServer = (options?: DemoServerOptions) => Promise<DemoServer>;
