// A picture fetched from the network on every showing (no device-side cache):
// help, advert and QR pictures.
import type { CSSProperties } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { addStyleSheet } from './styles.ts';

// Hidden until loaded: a half-decoded or broken picture never shows.
const CSS = `
.q-netimg{display:block;visibility:hidden}
.q-netimg[data-state="loaded"]{visibility:visible}
.q-netimg-natural{max-width:100%;max-height:100%;width:auto;height:auto}
.q-netimg-fill,.q-netimg-contain,.q-netimg-cover{width:100%;height:100%}
.q-netimg-fill{object-fit:fill}
.q-netimg-contain{object-fit:contain}
.q-netimg-cover{object-fit:cover}
`;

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
  /**
   * How a `fresh` picture is fetched (the platform's, with its time-outs); it must end when
   * `signal` aborts. A TypeError (no CORS, no network) lets the element load it on its own.
   */
  load?: (url: string, signal: AbortSignal) => Promise<Blob>;
  onLoad?: () => void;
  onError?: () => void;
  alt?: string;
  class?: string;
  style?: CSSProperties;
}

async function plainLoad(url: string, signal: AbortSignal): Promise<Blob> {
  const res = await fetch(url, { cache: 'no-cache', credentials: 'omit', signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.blob();
}

type Source = { src: string; url: string | null; failed: boolean };

export function NetworkImage({
  src,
  fit = 'fill',
  fresh = false,
  load = plainLoad,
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
    // Its screen gone, the fetch ends too: a reply that never ends keeps no connection.
    const gone = new AbortController();
    Promise.resolve(gone.signal)
      .then((signal) => load(src, signal))
      .then(
        (blob) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(blob);
          setSource({ src, url: objectUrl, failed: false });
        },
        (e: unknown) => {
          if (!live) return;
          // No CORS (or no network): let the element try on its own.
          if (e instanceof TypeError) setSource({ src, url: src, failed: false });
          else setSource({ src, url: null, failed: true });
        },
      );
    return () => {
      live = false;
      gone.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src, fresh, load]);

  const current = fresh ? (source?.src === src ? source : null) : { src, url: src, failed: false };
  const failedFetch = current?.failed === true;
  useEffect(() => {
    if (failedFetch) onError?.();
  }, [failedFetch, onError]);

  const state = failedFetch ? 'failed' : result?.src !== src ? 'loading' : result.ok ? 'loaded' : 'failed';
  addStyleSheet('network-image', CSS);
  const cls = `q-netimg q-netimg-${fit}`;
  return (
    <img
      src={current?.url ?? undefined}
      alt={alt}
      draggable={false}
      class={p.class ? `${cls} ${p.class}` : cls}
      data-state={state}
      data-src={src}
      style={p.style}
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
