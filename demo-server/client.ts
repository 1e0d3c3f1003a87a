// A bare HTTPS client for talking to the demo server from Node under its host names
// (the Host header and TLS server name are the product's, the socket goes to 127.0.0.1).
import { request } from 'node:https';
import { isIP } from 'node:net';
import type { DemoServer } from './types.ts';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface RawRequest {
  method?: string;
  host?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** Rejects when the connection fails or the body ends early. */
export function fetchRaw(server: Pick<DemoServer, 'port' | 'certPem'>, req: RawRequest): Promise<RawReply> {
  const host = req.host ?? 'api.quenlo.test';
  const name = host.replace(/:\d+$/, '');
  return new Promise((resolve, reject) => {
    const r = request(
      {
        host: '127.0.0.1',
        port: server.port,
        // An address is no server name to send (RFC 6066); the certificate is then checked for 127.0.0.1.
        servername: isIP(name) ? undefined : name,
        ca: server.certPem,
        method: req.method ?? 'GET',
        path: req.path,
        headers: { Host: host, ...req.headers },
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('aborted')));
        res.on('end', () => {
          if (!res.complete) return reject(new Error('body ended early'));
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) });
        });
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });
}

export async function fetchJson(
  server: Pick<DemoServer, 'port' | 'certPem'>,
  req: RawRequest,
): Promise<Record<string, unknown>> {
  const r = await fetchRaw(server, req);
  return JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
}
