// One picture through the device's picture cache (Cache Storage): fetched once, later read
// without the network. Shared by the picture worker and the page's own fallback.
import { pictureBodyType, pictureHeadFault } from '../pictureReply.ts';

export const PICTURE_CACHE = 'quenlo-images-v1';

export async function fetchPicture(url: string, cacheName = PICTURE_CACHE): Promise<Blob> {
  const store = typeof caches !== 'undefined' ? await caches.open(cacheName).catch(() => null) : null;
  const res = store ? await store.match(url) : undefined;
  if (res) return res.blob();
  const fresh = await fetch(url, { mode: 'cors', credentials: 'omit' });
  const contentType = fresh.headers.get('content-type') ?? '';
  const fault = pictureHeadFault(fresh.status, contentType);
  if (fault) throw new Error(fault);
  const bytes = new Uint8Array(await fresh.arrayBuffer());
  const kind = pictureBodyType(contentType, bytes);
  if ('fault' in kind) throw new Error(kind.fault);
  const blob = new Blob([bytes], { type: kind.type });
  // Kept under the type it really has, so a later start reads a picture, not "octet-stream".
  if (store)
    await store.put(url, new Response(blob, { headers: { 'Content-Type': kind.type } })).catch(() => {});
  return blob;
}
