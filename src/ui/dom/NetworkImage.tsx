// A picture fetched from the network on every showing (no device-side cache):
// help, advert and QR pictures.
import type { CSSProperties } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface NetworkImageProps {
  src: string;
  /**
   * 'natural': natural size, reduced to fit the parent with proportions kept;
   * 'fill': stretched to the box; 'contain' / 'cover' as in CSS.
   */
  fit?: 'natural' | 'fill' | 'contain' | 'cover';
  /**
   * Ask the server each time the picture is shown, not the browser's HTTP cache
   * (needs CORS on the picture's host; falls back to a plain load without it).
   */
  fresh?: boolean;
  onLoad?: () => void;
  onError?: () => void;
  alt?: string;
  class?: string;
  style?: CSSProperties;
}

type Source = { src: string; url: string | null; failed: boolean };

export function NetworkImage({
  src,
  fit = 'fill',
  fresh = false,
  onLoad,
  onError,
  alt = '',
  ...p
}: NetworkImageProps) {
  const [result, setResult] = useState<{ src: string; ok: boolean } | null>(null);
  const [source, setSource] = useState<Source | null>(null);
  useEffect(() => {
    if (!fresh || !src) return;
    let live = true;
    let objectUrl: string | null = null;
    fetch(src, { cache: 'no-cache', credentials: 'omit' })
      .then(
        async (res) => {
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
          const blob = await res.blob();
          if (!live) return;
          objectUrl = URL.createObjectURL(blob);
          setSource({ src, url: objectUrl, failed: false });
        },
        // No CORS (or no network): let the element try on its own.
        () => live && setSource({ src, url: src, failed: false }),
      )
      .catch(() => live && setSource({ src, url: null, failed: true }));
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src, fresh]);

  const current = fresh ? (source?.src === src ? source : null) : { src, url: src, failed: false };
  const failedFetch = current?.failed === true;
  useEffect(() => {
    if (failedFetch) onError?.();
  }, [failedFetch, onError]);

  const state = failedFetch ? 'failed' : result?.src !== src ? 'loading' : result.ok ? 'loaded' : 'failed';
  const sizing: CSSProperties =
    fit === 'natural'
      ? { maxWidth: '100%', maxHeight: '100%', width: 'auto', height: 'auto' }
      : { width: '100%', height: '100%', objectFit: fit };
  return (
    <img
      src={current?.url ?? undefined}
      alt={alt}
      draggable={false}
      class={p.class}
      data-state={state}
      data-src={src}
      style={{
        display: 'block',
        ...sizing,
        visibility: state === 'loaded' ? 'visible' : 'hidden',
        ...p.style,
      }}
      onLoad={() => {
        setResult({ src, ok: true });
        onLoad?.();
      }}
      onError={() => {
        setResult({ src, ok: false });
        onError?.();
      }}
    />
  );
}
