// Dedicated worker: fetches pictures and keeps them in the device cache off the page's
// thread, so covers arriving after a scroll cost the next key press nothing but their paint.
import { fetchPicture } from './pictureFetch.ts';

export interface PictureRequest {
  id: number;
  url: string;
}
export type PictureReply = { id: number; blob: Blob } | { id: number; error: string };

const reply = (m: PictureReply) => (self as unknown as { postMessage(m: PictureReply): void }).postMessage(m);

self.addEventListener('message', (ev: MessageEvent<PictureRequest>) => {
  const { id, url } = ev.data;
  fetchPicture(url).then(
    (blob) => reply({ id, blob }),
    (err: unknown) => reply({ id, error: err instanceof Error ? err.message : String(err) }),
  );
});
