// The test control interface under "/__control/": scripting, files, journal, QR steps, settings.

import { jsonReply, notFound, type Reply } from './reply.ts';
import type { RequestInfo } from './request.ts';
import type { DemoConfig, DemoServer, Rule } from './types.ts';

/**
 * The request body is untyped JSON, so this list is what holds an advert value to the known ones
 * at run time.
 */
const ADVERTS: readonly DemoConfig['advert'][] = ['image', 'video', 'hls', 'none'];

/**
 * A blank body counts as an empty object, so routes that need no fields, such as "reset", can be
 * posted without one.
 */
function parse(body: string): Record<string, unknown> {
  if (!body.trim()) return {};
  const v: unknown = JSON.parse(body);
  // Arrays and null also have the type "object" and need their own tests. The error thrown here is
  // caught in handleControl and becomes a 400.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('a JSON object is expected');
  return v as Record<string, unknown>;
}

const bad = (msg: string) => jsonReply({ ok: false, msg }, 400);
const ok = (extra: Record<string, unknown> = {}) => jsonReply({ ok: true, ...extra });

export function handleControl(server: DemoServer, info: RequestInfo): Reply {
  // The prefix is cut off by length alone, so the caller must pass only paths that begin with it.
  const route = info.path.slice('/__control/'.length);
  if (info.method === 'GET') {
    if (route === 'journal') return jsonReply(server.journal());
    if (route === 'qr/sessions') return jsonReply(server.qr.sessions());
    if (route === 'info') return jsonReply({ port: server.port, spki: server.spki });
    return notFound();
  }
  if (info.method !== 'POST') return jsonReply({ ok: false, msg: 'method not allowed' }, 405);
  let body: Record<string, unknown>;
  try {
    body = parse(info.body);
  } catch (e) {
    return bad(`bad JSON: ${(e as Error).message}`);
  }
  switch (route) {
    case 'script': {
      if (typeof body.path !== 'string' || !body.path.startsWith('/'))
        return bad('"path" must begin with "/"');
      if (!body.rule || typeof body.rule !== 'object') return bad('"rule" must be an object');
      server.script(body.path, body.rule as Rule);
      return ok();
    }
    case 'reset':
      server.reset();
      return ok();
    case 'journal/clear':
      server.clearJournal();
      return ok();
    case 'file': {
      if (typeof body.path !== 'string' || !body.path.startsWith('/'))
        return bad('"path" must begin with "/"');
      // The first usable field wins, in the order text, base64, size. An empty text is still a
      // string and makes an empty file.
      if (typeof body.text === 'string') server.putFile(body.path, new TextEncoder().encode(body.text));
      else if (typeof body.base64 === 'string') server.putFile(body.path, Buffer.from(body.base64, 'base64'));
      else if (Number.isInteger(body.size) && (body.size as number) >= 0) {
        server.putFile(body.path, { size: body.size as number });
      } else return bad('give "size", "text" or "base64"');
      return ok();
    }
    case 'config': {
      // Changes gather here and reach the server in one call after all checks, so a bad field
      // leaves the earlier ones unapplied too.
      const c: Partial<DemoConfig> = {};
      if (body.advert !== undefined) {
        if (!ADVERTS.includes(body.advert as DemoConfig['advert'])) return bad('unknown "advert"');
        c.advert = body.advert as DemoConfig['advert'];
      }
      if (body.update !== undefined) c.update = Boolean(body.update);
      if (body.qrLifetimeSeconds !== undefined) {
        const n = Number(body.qrLifetimeSeconds);
        // Written as a negation so that NaN, as from Number("abc"), is refused as well; zero
        // passes.
        if (!(n >= 0)) return bad('"qrLifetimeSeconds" must be a number ≥ 0');
        c.qrLifetimeSeconds = n;
      }
      server.configure(c);
      return ok();
    }
    case 'clock': {
      const ms = Number(body.advanceMs);
      // A missing "advanceMs" becomes NaN and stops here; a negative number goes through.
      if (!Number.isFinite(ms)) return bad('"advanceMs" must be a number');
      server.advanceClock(ms);
      return ok();
    }
  }
  // Every case above returns, so only other routes get here. For example "qr/abc/scan" gives the
  // session "abc" and the step "scan".
  const m = /^qr\/([^/]+)\/(scan|confirm|cancel)$/.exec(route);
  if (m) {
    const [, sid, step] = m as unknown as [string, string, 'scan' | 'confirm' | 'cancel'];
    if (!server.qr.sessions().includes(sid)) return jsonReply({ ok: false, msg: 'unknown session' }, 404);
    if (step === 'confirm') {
      // Both fields must be strings to name a user; with just one of them confirm gets undefined,
      // as if none were given.
      const user =
        typeof body.uid === 'string' && typeof body.name === 'string'
          ? { uid: body.uid, name: body.name }
          : undefined;
      server.qr.confirm(sid, user);
    } else server.qr[step](sid);
    return ok();
  }
  return notFound();
}
