// A network picture kept on the device (Cache Storage): fetched once, later
// shown without the network. Spinner while it loads, an error icon when it
// cannot be had; not fetched until it comes near the viewport.
import type { CSSProperties } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

const CACHE_NAME = 'quenlo-images-v1';
/** How far outside the viewport a picture starts loading. */
const NEAR_VIEWPORT = '300px';

/** Reads under way, so cells showing the same picture share one. */
const inFlight = new Map<string, Promise<Blob>>();
/** The pictures read most recently (a grid scrolled back shows them without a cache read). */
const recent = new Map<string, Blob>();
const RECENT_MAX = 300;

async function fromCacheOrNetwork(url: string): Promise<Blob> {
  const store = typeof caches !== 'undefined' ? await caches.open(CACHE_NAME).catch(() => null) : null;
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

/** A picture through the device cache; a failure is not remembered, so a later showing tries again. */
export function loadCachedImage(url: string): Promise<Blob> {
  const hit = recent.get(url);
  if (hit) {
    recent.delete(url);
    recent.set(url, hit);
    return Promise.resolve(hit);
  }
  let p = inFlight.get(url);
  if (!p) {
    p = fromCacheOrNetwork(url);
    inFlight.set(url, p);
    p.then(
      (blob) => {
        recent.set(url, blob);
        if (recent.size > RECENT_MAX) recent.delete(recent.keys().next().value!);
      },
      () => {},
    ).finally(() => inFlight.delete(url));
  }
  return p;
}

/** Forgets the pictures read this session (the device cache stays); for tests of a fresh start. */
export function forgetSessionImages(): void {
  recent.clear();
}

export interface CachedImageWidgetProps {
  imageUrl: string;
  class?: string;
  style?: CSSProperties;
}

type State = { url: string; src: string | null; failed: boolean; decoded: boolean };

export function CachedImageWidget({ imageUrl, ...p }: CachedImageWidgetProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [st, setSt] = useState<State>({ url: imageUrl, src: null, failed: false, decoded: false });
  const cur = st.url === imageUrl ? st : { url: imageUrl, src: null, failed: false, decoded: false };

  useEffect(() => {
    const el = ref.current;
    if (!el || near) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          io.disconnect();
        }
      },
      // scrollMargin: the grid's own scrolling box clips too; its next rows count as near.
      { rootMargin: NEAR_VIEWPORT, scrollMargin: NEAR_VIEWPORT },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [near]);

  useEffect(() => {
    if (!near) return;
    let live = true;
    if (!imageUrl) {
      setSt({ url: imageUrl, src: null, failed: true, decoded: false });
      return;
    }
    // One object URL per showing, given back when the cell goes away.
    let objectUrl: string | null = null;
    loadCachedImage(imageUrl).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setSt({ url: imageUrl, src: objectUrl, failed: false, decoded: false });
      },
      () => live && setSt({ url: imageUrl, src: null, failed: true, decoded: false }),
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [near, imageUrl]);

  const shown = cur.decoded;
  return (
    <div
      ref={ref}
      class={p.class}
      data-image-state={cur.failed ? 'failed' : shown ? 'loaded' : 'loading'}
      style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', ...p.style }}
    >
      {cur.src && (
        <img
          src={cur.src}
          alt=""
          draggable={false}
          onLoad={() => setSt({ ...cur, decoded: true })}
          onError={() => setSt({ ...cur, src: null, failed: true })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'fill',
            opacity: shown ? 1 : 0,
            transition: 'opacity 500ms ease-in',
          }}
        />
      )}
      {!cur.failed && <Spinner hidden={shown} />}
      {cur.failed && <ErrorIcon />}
    </div>
  );
}

/** Over the picture's place, its content in the middle. */
const CENTRED: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

function Spinner({ hidden }: { hidden: boolean }) {
  return (
    <div
      aria-hidden="true"
      data-spinner=""
      style={{
        ...CENTRED,
        opacity: hidden ? 0 : 1,
        transition: 'opacity 1000ms ease-out',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          width: 24,
          height: 24,
          border: '3px solid rgba(30,136,255,.25)',
          borderTopColor: '#1e88ff',
          borderRadius: '50%',
          animation: 'q-spin 0.9s linear infinite',
        }}
      />
    </div>
  );
}

function ErrorIcon() {
  return (
    <div data-error-icon="" style={CENTRED}>
      <svg width="32" height="32" viewBox="0 0 24 24" aria-label="error" role="img">
        <circle cx="12" cy="12" r="10" fill="none" stroke="#c03535" stroke-width="2" />
        <path d="M12 6.5v7M12 16.5v1" stroke="#c03535" stroke-width="2" stroke-linecap="round" />
      </svg>
    </div>
  );
}
