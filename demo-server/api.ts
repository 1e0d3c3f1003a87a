// The vendor API and the file host.

import type { Game } from './catalogue.ts';
import type { RequestInfo } from './index.ts';
import type { QrSessions } from './qr.ts';
import type { Reply } from './reply.ts';
import type { DemoConfig } from './types.ts';

export interface ApiWorld {
  settings: Record<string, string>;
  config: DemoConfig;
  now: () => number;
  qr: QrSessions;
  catalogue: Game[];
  apiOrigin: string;
}

export async function routeApi(_w: ApiWorld, _info: RequestInfo): Promise<Reply | null> {
  return null;
}

export function routeFiles(_w: ApiWorld, _info: RequestInfo): Reply | null {
  return null;
}
