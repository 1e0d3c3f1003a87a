// The demo vendor server: one HTTPS port that answers as the API host, the BIOS file host and
// the app host (by the Host header), scriptable by tests through code or "/__control/".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { readBuildSettings } from '../build-settings.ts';
import { type ApiWorld, routeApi, routeFiles } from './api.ts';
import { type Body, bytesBody, generatedBody, seedOf, textBody } from './body.ts';
import { makeCatalogue } from './catalogue.ts';
import { makeCertificate } from './cert.ts';
import { handleControl } from './control.ts';
import { QrSessions } from './qr.ts';
import {
  bytesTag,
  type FileInfo,
  generatedTag,
  JSON_TYPE,
  jsonReply,
  notFound,
  type Reply,
  sendReply,
} from './reply.ts';
import type { HostKind, RequestInfo } from './request.ts';
import { serveStatic } from './static.ts';
import type {
  DemoConfig,
  DemoServer,
  DemoServerOptions,
  DemoTimeouts,
  JournalEntry,
  Rule,
  StartDemoServer,
} from './types.ts';

export type { DemoServer, DemoServerOptions, DemoTimeouts } from './types.ts';

/**
 * Compared with the Host header after its port is cut off and its case lowered, so this has to
 * stay lower case and without a port.
 */
export const APP_HOST = 'app.quenlo.test';

/**
 * Long enough for a TV on a slow network, short enough that idle or slow sockets do not pile
 * up. The request limit covers receiving a request only, so a long download is never cut by it.
 */
export const DEFAULT_TIMEOUTS: DemoTimeouts = {
  handshakeMs: 10_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 120_000,
  checkEveryMs: 1_000,
  lingerMs: 2_000,
};

/**
 * 1,048,576 bytes. Both checks in readBody use ">", so a body of exactly this size is still
 * accepted.
 */
export const MAX_BODY_BYTES = 1 << 20;

/**
 * The journal (kept only with the control interface on) holds the latest requests, each body
 * cut to its first bytes: enough for every check of a request, bounded under any load.
 */
export const JOURNAL_MAX_ENTRIES = 2000;
export const JOURNAL_BODY_BYTES = 4096;
/** The headers, and the query, of one entry are kept up to this many characters each. */
export const JOURNAL_FIELDS_CHARS = 2048;

/** The pairs as they come, cut once `budget` characters of names and values are spent. */
function journalFields(
  pairs: Iterable<[string, string]>,
  budget = JOURNAL_FIELDS_CHARS,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of pairs) {
    if (budget <= k.length) break;
    budget -= k.length;
    out[k] = v.length > budget ? v.slice(0, budget) : v;
    budget -= out[k]!.length;
  }
  return out;
}

/** Any page served on this machine: a site elsewhere can never have such an origin. */
export const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/** A listen address of this machine only: the server is then out of every network's reach. */
export const isLoopbackHost = (host: string) =>
  /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\]|::ffff:127(\.\d{1,3}){3})$/i.test(host);

/** A peer on this machine (the only kind the control interface answers). */
export const isLoopbackPeer = (address: string | undefined) =>
  address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));

/**
 * `left` counts the uses that remain and is Infinity for a rule without `times`. It is kept beside
 * the rule, so counting down does not change the object the caller passed in.
 */
interface ActiveRule {
  rule: Rule;
  left: number;
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** The body, or null once it is longer than `limit` (reading stops there). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  // A declared length over the limit is refused before anything is read. Without the header
  // Number() gives NaN, the comparison is false, and the count below decides instead.
  if (Number(req.headers['content-length']) > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      // Taking the listener off and pausing keeps the rest of an oversized body out of memory. The
      // promise is settled here, so a later end or error changes nothing.
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        resolve(null);
      } else parts.push(c);
    };
    req.on('data', onData);
    // An empty body gives an empty Buffer, which is truthy, so the callers' `!raw` test matches
    // only the null of a body that was too long.
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * Answers 413 and closes, leaving the rest of the body unread. Node would read it to throw it
 * away and then close at once, which resets a connection the client is still sending on and
 * can lose the answer; here the socket is shut for writing and dropped a little later.
 */
function refuseLongBody(req: IncomingMessage, res: ServerResponse, limit: number, lingerMs: number): void {
  req.pause();
  // A request that was read from is not drained by Node after the reply.
  req.read(0);
  const socket = req.socket;
  // Node calls destroySoon once a reply marked `Connection: close` is out, so the replacement has
  // to be in place before the reply is written. The timer is unref'd so that the wait does not
  // keep the process alive.
  socket.destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), lingerMs).unref();
  };
  const text = `request body over ${limit} bytes`;
  res.writeHead(413, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    Connection: 'close',
  });
  res.end(text);
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** How a path answers pages of other origins. */
type CorsRule = 'any' | 'app' | 'none';

/**
 * The API, pictures and files answer every page; the login token only the app's pages; the
 * phone pages (each with its form token) no other page at all.
 */
function corsRule(path: string): CorsRule {
  if (path === '/hgame/qrStatus') return 'app';
  return /^\/phone\/[^/]/.test(path) ? 'none' : 'any';
}

function corsHeaders(
  req: IncomingMessage,
  rule: CorsRule,
  appOrigin: (origin: string) => boolean,
): Record<string, string> {
  if (rule === 'none') return {};
  const origin = headerText(req, 'origin');
  let allow: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };
  if (rule === 'app') {
    allow = origin !== undefined && appOrigin(origin) ? { 'Access-Control-Allow-Origin': origin } : {};
    allow.Vary = 'Origin';
  }
  const base: Record<string, string> = {
    ...allow,
    'Access-Control-Expose-Headers':
      'Content-Length, Content-Encoding, Content-Type, Content-Range, Accept-Ranges, ETag, Last-Modified',
  };
  if (req.method !== 'OPTIONS') return base;
  return {
    ...base,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers':
      req.headers['access-control-request-headers'] ??
      'Content-Type, Access-Control-Allow-Origin, Access-Control-Allow-Methods',
    'Access-Control-Max-Age': '600',
  };
}

/**
 * Without `raw` the body goes out as JSON, so the string "x" arrives with its quotes. With `raw`,
 * bytes are sent untouched and anything else as its String() text. The headers object is new on
 * each call, because handle writes into it afterwards.
 */
function ruleReply(rule: Rule): Reply {
  const { body } = rule;
  if (rule.raw) {
    const bytes = body instanceof Uint8Array;
    return {
      status: 200,
      headers: { 'Content-Type': bytes ? 'application/octet-stream' : 'text/plain; charset=utf-8' },
      body: bytes ? bytesBody(body) : textBody(String(body)),
    };
  }
  return { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: textBody(JSON.stringify(body)) };
}

export const startDemoServer: StartDemoServer = async (options: DemoServerOptions = {}) => {
  const settings = { ...readBuildSettings(), ...options.settings };
  const apiHost = (settings.apiHost ?? 'api.quenlo.test').toLowerCase();
  const filesHost = (settings.biosHost ?? 'files.quenlo.test').toLowerCase();
  const cert = await makeCertificate([apiHost, filesHost, ...(options.phoneHost ? [options.phoneHost] : [])]);
  const timeouts: DemoTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const maxBody = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const controlOrigins = options.controlOrigins ?? [LOOPBACK_ORIGIN];
  const appOrigins = options.appOrigins ?? [LOOPBACK_ORIGIN];
  const listenHost = options.host ?? '127.0.0.1';
  const onNetwork = !isLoopbackHost(listenHost);

  let clockOffset = 0;
  const baseNow = options.now ?? Date.now;
  const now = () => baseNow() + clockOffset;
  const startConfig: DemoConfig = {
    advert: options.advert ?? 'image',
    update: options.update ?? false,
    qrLifetimeSeconds: options.qrLifetimeSeconds ?? 300,
  };
  const config: DemoConfig = { ...startConfig };
  const rules = new Map<string, ActiveRule>();
  const files = new Map<string, { body: Body; file: FileInfo }>();
  let journal: JournalEntry[] = [];
  const qr = new QrSessions(now, () => config.qrLifetimeSeconds);
  const catalogue = makeCatalogue(options.games);
  const world: ApiWorld = {
    settings,
    config,
    now,
    qr,
    catalogue,
    byId: new Map(catalogue.map((g) => [g.id, g])),
    byFile: new Map(catalogue.map((g) => [g.file, g])),
    apiOrigin: `https://${apiHost}`,
    // Set once the port is known.
    phoneOrigin: `https://${apiHost}`,
    phoneOrigins: new Set(),
    onNetwork,
    startedMs: now(),
  };

  const hostKind = (host: string): HostKind =>
    host === APP_HOST ? 'app' : host === filesHost ? 'files' : 'api';

  const takeRule = (path: string): Rule | undefined => {
    const active = rules.get(path);
    if (!active) return undefined;
    if (--active.left <= 0) rules.delete(path);
    return active.rule;
  };

  async function normalReply(info: RequestInfo): Promise<Reply> {
    if (info.hostKind === 'app') {
      return options.appDir ? serveStatic(options.appDir, info.path) : notFound();
    }
    const put = files.get(info.path);
    if (put && (info.method === 'GET' || info.method === 'HEAD')) {
      return {
        status: 200,
        headers: { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' },
        body: put.body,
        file: put.file,
      };
    }
    const reply = info.hostKind === 'files' ? routeFiles(world, info) : await routeApi(world, info);
    return reply ?? notFound();
  }

  const ownOrigins = () =>
    new Set([`https://${APP_HOST}`, `https://127.0.0.1:${port}`, `https://localhost:${port}`]);
  const isAppOrigin = (origin: string) =>
    origin === `https://${APP_HOST}` ||
    appOrigins.some((o) => (typeof o === 'string' ? o === origin : o.test(origin)));
  const controlAllowed = (req: IncomingMessage) => {
    // With every interface open, the control interface still answers this machine only.
    if (!isLoopbackPeer(req.socket.remoteAddress)) return false;
    const origin = headerText(req, 'origin');
    if (origin === undefined) return true;
    if (ownOrigins().has(origin)) return true;
    return controlOrigins.some((o) => (typeof o === 'string' ? o === origin : o.test(origin)));
  };

  function requestInfo(req: IncomingMessage, url: URL, host: string, body: Buffer): RequestInfo {
    return {
      method: req.method ?? 'GET',
      hostKind: hostKind(host),
      path: url.pathname,
      query: url.searchParams,
      body: body.toString('utf8'),
      headers: flatHeaders(req),
      client: req.socket.remoteAddress ?? '',
    };
  }

  async function handleControlRequest(req: IncomingMessage, res: ServerResponse, url: URL, host: string) {
    if (!options.control) return sendReply(req, res, notFound());
    res.setHeader('Vary', 'Origin');
    if (!controlAllowed(req)) {
      // Closed, so whatever body follows is not read either.
      return sendReply(req, res, {
        ...jsonReply({ ok: false, msg: 'the control interface answers the app and this machine only' }, 403),
        headers: { 'Content-Type': JSON_TYPE, Connection: 'close' },
      });
    }
    const origin = headerText(req, 'origin');
    if (origin) res.setHeader('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': headerText(req, 'access-control-request-headers') ?? 'Content-Type',
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    const raw = await readBody(req, maxBody);
    if (!raw) return refuseLongBody(req, res, maxBody, timeouts.lingerMs);
    await sendReply(req, res, handleControl(control, requestInfo(req, url, host, raw)));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Node drops its own idle limit on a kept-alive connection's later requests.
    req.socket.setTimeout(timeouts.idleMs);
    const url = new URL(req.url ?? '/', 'https://x');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    if (url.pathname.startsWith('/__control/')) return handleControlRequest(req, res, url, host);
    for (const [k, v] of Object.entries(corsHeaders(req, corsRule(url.pathname), isAppOrigin))) {
      res.setHeader(k, v);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const raw = await readBody(req, maxBody);
    if (!raw) return refuseLongBody(req, res, maxBody, timeouts.lingerMs);
    const info = requestInfo(req, url, host, raw);
    if (options.control) {
      journal.push({
        method: info.method,
        host: req.headers.host ?? '',
        path: info.path,
        query: journalFields(url.searchParams),
        headers: journalFields(Object.entries(info.headers)),
        body:
          raw.length > JOURNAL_BODY_BYTES ? raw.subarray(0, JOURNAL_BODY_BYTES).toString('utf8') : info.body,
        bodyBytes: raw.length,
        timeMs: now(),
      });
      if (journal.length > JOURNAL_MAX_ENTRIES) journal.shift();
    }

    const rule = takeRule(info.path);
    if (rule?.latencyMs) await new Promise((r) => setTimeout(r, rule.latencyMs));
    const reply = rule && rule.body !== undefined ? ruleReply(rule) : await normalReply(info);
    if (rule?.status !== undefined) reply.status = rule.status;
    if (rule?.contentType) reply.headers['Content-Type'] = rule.contentType;
    if (rule?.headers) Object.assign(reply.headers, rule.headers);
    await sendReply(req, res, reply, rule?.fault);
  }

  const sockets = new Set<Socket>();
  const headersMs =
    timeouts.requestMs > 0 ? Math.min(timeouts.headersMs, timeouts.requestMs) : timeouts.headersMs;
  const serverOptions = {
    key: cert.keyPem,
    cert: cert.certPem,
    handshakeTimeout: timeouts.handshakeMs,
    headersTimeout: headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
  const server: Server = createServer(serverOptions, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`demo server error: ${e instanceof Error ? e.message : String(e)}`);
      } else res.destroy();
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A client that drops the TLS handshake (a cut test, a closed tab) is no server failure.
  server.on('tlsClientError', () => {});
  server.keepAliveTimeout = timeouts.keepAliveMs;
  server.timeout = timeouts.idleMs;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  if (options.phoneHost) world.phoneOrigin = `https://${hostForUrl(options.phoneHost)}:${port}`;
  // On loopback the phone page is also opened on this machine, under the server's own names.
  world.phoneOrigins = new Set([
    world.phoneOrigin,
    ...(onNetwork ? [] : [`https://${apiHost}`, `https://127.0.0.1:${port}`, `https://localhost:${port}`]),
  ]);

  const control: DemoServer = {
    port,
    origin: `https://127.0.0.1:${port}`,
    certPem: cert.certPem,
    spki: cert.spki,
    script(path, rule) {
      rules.set(path, { rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    reset() {
      rules.clear();
      files.clear();
      qr.clear();
      Object.assign(config, startConfig);
      clockOffset = 0;
    },
    journal: () => journal.slice(),
    clearJournal() {
      journal = [];
    },
    putFile(path, content) {
      const modifiedMs = now();
      if (content instanceof Uint8Array) {
        files.set(path, { body: bytesBody(content), file: { etag: bytesTag(content), modifiedMs } });
      } else {
        const seed = seedOf(path);
        files.set(path, {
          body: generatedBody(content.size, seed),
          file: { etag: generatedTag(content.size, seed), modifiedMs },
        });
      }
    },
    qr: {
      scan: (sid) => void qr.scan(sid),
      confirm: (sid, user) => void qr.confirm(sid, user),
      cancel: (sid) => void qr.cancel(sid),
      sessions: () => qr.ids(),
    },
    configure(c) {
      Object.assign(config, c);
    },
    advanceClock(ms) {
      clockOffset += ms;
    },
    stop() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
  return control;
};

/** An IPv6 address goes in brackets in a URL. */
export function hostForUrl(host: string): string {
  // "::1" becomes "[::1]". Pass the host without a port, since any colon is taken as a sign of
  // IPv6.
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
