// One request as the routes see it; below the server and its routes, so neither imports the other for it.

export type HostKind = 'api' | 'files' | 'app';

export interface RequestInfo {
  method: string;
  hostKind: HostKind;
  path: string;
  query: URLSearchParams;
  body: string;
  headers: Record<string, string>;
  /** The peer's address. */
  client?: string;
}
