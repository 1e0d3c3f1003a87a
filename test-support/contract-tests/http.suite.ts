// Behaviour every HttpTransport must show against the demo vendor server.
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../../src/platform/types.ts';
import { type ServerControl, uniquePath } from '../platform-contract.ts';

/**
 * Registers vitest tests that send requests through an HttpTransport to a server scripted by the
 * test itself. The usual path is to take a fresh path from uniquePath, script the answer for it
 * through control, make the request, and then check the reply or the server's journal. The script
 * has to be in place before the request goes out. The fresh path also picks a test's own entries
 * out of the journal.
 */
export interface HttpWorld {
  http: HttpTransport;
  control: ServerControl;
}

const API = 'https://api.quenlo.test';
const text = (b: Uint8Array) => new TextDecoder().decode(b);

export function httpTransportContract(name: string, getWorld: () => HttpWorld): void {
  describe(`${name}: HttpTransport`, () => {
    it.each([
      [200, '{"status":200,"title":"魂斗罗"}'],
      [500, '{"status":500}'],
      [404, 'not here'],
    ])('gives status %i, headers and the exact body bytes', async (status, body) => {
      const { http, control } = getWorld();
      const path = uniquePath('http');
      await control.script(path, { status, body, raw: true, contentType: 'text/plain; charset=utf-8' });
      const reply = await http.get(`${API}${path}`, {});
      // A 404 or 500 is still a reply: the promise resolves, and the caller has to look at the
      // status.
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      // Callers index the headers by lower-case name, so a key such as Content-Type would be
      // missed.
      expect(Object.keys(reply.headers).every((k) => k === k.toLowerCase())).toBe(true);
      expect(text(reply.body)).toBe(body);
      // The header counts bytes: the first body has 28 characters but 34 bytes, as each of its
      // three Chinese characters takes three.
      expect(reply.headers['content-length']).toBe(String(new TextEncoder().encode(body).length));
    });

    it('sends the query and the request headers of a GET', async () => {
      const { http, control } = getWorld();
      const path = uniquePath('get');
      await control.script(path, { body: { status: 200 } });
      const reply = await http.get(`${API}${path}?mac=02%3A00&name=%E9%AD%82+x`, {
        'Content-Type': 'application/json;charset=utf-8',
        Accept: 'application/json;charset=UTF-8',
      });
      expect(JSON.parse(text(reply.body))).toEqual({ status: 200 });
      // Filtering by method leaves out an OPTIONS preflight that a browser may send first; exactly
      // one GET must remain, so a silent repeat fails.
      const seen = (await control.journal()).filter((j) => j.path === path && j.method === 'GET');
      expect(seen).toHaveLength(1);
      expect(seen[0]!.host.split(':')[0]).toBe('api.quenlo.test');
      // The query is already encoded in the address and must go out unchanged. Encoding it again
      // would turn %3A into %253A, and the server would see 02%3A00 instead of 02:00.
      expect(seen[0]!.query).toEqual({ mac: '02:00', name: '魂 x' });
      expect(seen[0]!.headers['content-type']).toBe('application/json;charset=utf-8');
      expect(seen[0]!.headers.accept).toBe('application/json;charset=UTF-8');
    });

    it('sends the body and headers of a POST', async () => {
      const { http, control } = getWorld();
      const path = uniquePath('post');
      await control.script(path, { body: { status: 200, ok: 1 } });
      const body = new TextEncoder().encode('{"gameid":7,"name":"魂斗罗"}');
      const reply = await http.post(`${API}${path}`, body, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST,GET',
        'Content-Type': 'text/plain; charset=utf-8',
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(text(reply.body))).toEqual({ status: 200, ok: 1 });
      const seen = (await control.journal()).filter((j) => j.path === path && j.method === 'POST');
      expect(seen).toHaveLength(1);
      expect(seen[0]!.body).toBe('{"gameid":7,"name":"魂斗罗"}');
      expect(seen[0]!.headers['content-type']).toBe('text/plain; charset=utf-8');
    });

    it('delivers a gzip body decoded', async () => {
      const { http, control } = getWorld();
      const path = uniquePath('gz');
      await control.script(path, { body: 'plain text '.repeat(200), raw: true, fault: { kind: 'gzip' } });
      const reply = await http.get(`${API}${path}`, {});
      expect(reply.status).toBe(200);
      // The caller gets the 2200 decoded bytes, not the gzip stream.
      expect(text(reply.body)).toBe('plain text '.repeat(200));
    });

    it.each([
      ['cut', { kind: 'cut', afterBytes: 100 }],
      ['reset', { kind: 'reset', afterBytes: 100 }],
    ] as const)('rejects a %s body', async (_label, fault) => {
      const { http, control } = getWorld();
      const path = uniquePath('fault');
      await control.script(path, { body: 'y'.repeat(5000), raw: true, fault });
      // Only 100 of the 5000 bytes are let through, and a partial body must not be passed off as a
      // complete reply.
      await expect(http.get(`${API}${path}`, {})).rejects.toBeDefined();
    });

    it('rejects an unknown host', async () => {
      const { http } = getWorld();
      // The .invalid domain is reserved and never resolves, so no status exists to report and both
      // methods must reject.
      await expect(http.get('https://nowhere.invalid/x', {})).rejects.toBeDefined();
      await expect(http.post('https://nowhere.invalid/x', new Uint8Array(1), {})).rejects.toBeDefined();
    });
  });
}
