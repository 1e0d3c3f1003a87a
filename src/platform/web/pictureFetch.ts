// One picture through the device's picture cache (Cache Storage): fetched once, later read
// without the network. Shared by the picture worker and the page's own fallback.
import { EMPTY_PICTURE, pictureHeadFault } from '../pictureReply.ts';

export const PICTURE_CACHE = 'quenlo-images-v1';

export async function fetchPicture(url: string, cacheName = PICTURE_CACHE): Promise<Blob> {
  const store = typeof caches !== 'undefined' ? await caches.open(cacheName).catch(() => null) : null;
  const res = store ? await store.match(url) : undefined;
  if (res) return res.blob();
  const fresh = await fetch(url, { mode: 'cors', credentials: 'omit' });
  const fault = pictureHeadFault(fresh.status, fresh.headers.get('content-type') ?? '');
  if (fault) throw new Error(fault);
  const blob = await fresh.clone().blob();
  if (blob.size === 0) throw new Error(EMPTY_PICTURE);
  if (store) await store.put(url, fresh).catch(() => {});
  return blob;
}
