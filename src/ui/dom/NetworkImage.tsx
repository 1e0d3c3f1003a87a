// A picture fetched from the network on every showing (no device-side cache):
// help, advert and QR pictures.
import type { CSSProperties } from 'preact';
import { useState } from 'preact/hooks';

export interface NetworkImageProps {
  src: string;
  /**
   * 'natural': natural size, reduced to fit the parent with proportions kept;
   * 'fill': stretched to the box; 'contain' / 'cover' as in CSS.
   */
  fit?: 'natural' | 'fill' | 'contain' | 'cover';
  onLoad?: () => void;
  onError?: () => void;
  alt?: string;
  class?: string;
  style?: CSSProperties;
}

export function NetworkImage({ src, fit = 'fill', onLoad, onError, alt = '', ...p }: NetworkImageProps) {
  const [result, setResult] = useState<{ src: string; ok: boolean } | null>(null);
  const state = result?.src !== src ? 'loading' : result.ok ? 'loaded' : 'failed';
  const sizing: CSSProperties =
    fit === 'natural'
      ? { maxWidth: '100%', maxHeight: '100%', width: 'auto', height: 'auto' }
      : { width: '100%', height: '100%', objectFit: fit };
  return (
    <img
      src={src}
      alt={alt}
      draggable={false}
      class={p.class}
      data-state={state}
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
