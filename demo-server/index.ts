// The demo vendor server: one HTTPS port that answers as the API host, the BIOS file host and
// the app host (by the Host header), scriptable by tests through code or "/__control/".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { readBuildSettings } from '../build-settings.ts';
import { type ApiWorld, routeApi, routeFiles } from './api.ts';
import { bytesBody, generatedBody, seedOf, textBody } from './body.ts';
import { makeCatalogue } from './catalogue.ts';
import { makeCertificate } from './cert.ts';
import { handleControl } from './control.ts';
import { QrSessions } from './qr.ts';
import { JSON_TYPE, notFound, type Reply, sendReply } from './reply.ts';
import { serveStatic } from './static.ts';
import type {
  DemoConfig,
  DemoServer,
  DemoServerOptions,
  JournalEntry,
  Rule,
  StartDemoServer,
} from './types.ts';

export type { DemoServer, DemoServerOptions } from './types.ts';

export const APP_HOST = 'app.quenlo.test';

interface ActiveRule {
  rule: Rule;
  left: number;
}

export type HostKind = 'api' | 'files' | 'app';

export interface RequestInfo {
  method: string;
  hostKind: HostKind;
  path: string;
  query: URLSearchParams;
  body: string;
  headers: Record<string, string>;
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const base: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Encoding, Content-Type',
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
  const cert = await makeCertificate([apiHost, filesHost]);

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
  const files = new Map<string, Reply['body']>();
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
        body: put,
      };
    }
    const reply = info.hostKind === 'files' ? routeFiles(world, info) : await routeApi(world, info);
    return reply ?? notFound();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://x');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const raw = await readBody(req);
    const info: RequestInfo = {
      method: req.method ?? 'GET',
      hostKind: hostKind(host),
      path: url.pathname,
      query: url.searchParams,
      body: raw.toString('utf8'),
      headers: flatHeaders(req),
    };
    for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);

    if (info.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (info.path.startsWith('/__control/')) {
      const reply = options.control ? handleControl(control, info) : notFound();
      await sendReply(req, res, reply);
      return;
    }
    journal.push({
      method: info.method,
      host: req.headers.host ?? '',
      path: info.path,
      query: Object.fromEntries(url.searchParams),
      headers: info.headers,
      body: info.body,
      timeMs: now(),
    });

    const rule = takeRule(info.path);
    if (rule?.latencyMs) await new Promise((r) => setTimeout(r, rule.latencyMs));
    const reply = rule && rule.body !== undefined ? ruleReply(rule) : await normalReply(info);
    if (rule?.status !== undefined) reply.status = rule.status;
    if (rule?.contentType) reply.headers['Content-Type'] = rule.contentType;
    if (rule?.headers) Object.assign(reply.headers, rule.headers);
    await sendReply(req, res, reply, rule?.fault);
  }

  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;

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
      files.set(
        path,
        content instanceof Uint8Array ? bytesBody(content) : generatedBody(content.size, seedOf(path)),
      );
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
