// One picture through the device's picture cache (Cache Storage): fetched once, later read
// without the network. Shared by the picture worker and the page's own fallback.

export const PICTURE_CACHE = 'quenlo-images-v1';

export async function fetchPicture(url: string, cacheName = PICTURE_CACHE): Promise<Blob> {
  const store = typeof caches !== 'undefined' ? await caches.open(cacheName).catch(() => null) : null;
  const res = store ? await store.match(url) : undefined;
  if (res) return res.blob();
  const fresh = await fetch(url, { mode: 'cors', credentials: 'omit' });
  if (!fresh.ok) throw new Error(`HTTP ${fresh.status}`);
  const type = fresh.headers.get('content-type') ?? '';
  // An error page served with 200 must not be kept as the picture.
  if (type && !type.startsWith('image/')) throw new Error(`not a picture: ${type}`);
  const blob = await fresh.clone().blob();
  if (blob.size === 0) throw new Error('empty picture');
  if (store) await store.put(url, fresh).catch(() => {});
  return blob;
}
