// Dedicated worker: the server's replies are read here, so a large body (the whole catalogue)
// streams in without the page's thread; its bytes are handed over, not copied.
import { exchange } from './httpFetch.ts';
import { serveRequests } from './workerChannel.ts';

serveRequests(exchange, (reply) => [reply.body.buffer as ArrayBuffer]);
