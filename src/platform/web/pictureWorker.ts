// Dedicated worker: fetches pictures and keeps them in the device cache off the page's
// thread, so covers arriving after a scroll cost the next key press nothing but their paint.
import { fetchRequested } from './pictureFetch.ts';
import { serveRequests } from './workerChannel.ts';

serveRequests(fetchRequested);
