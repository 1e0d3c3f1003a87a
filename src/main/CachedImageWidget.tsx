// A network picture kept on the device (Cache Storage): fetched once, later shown
// without the network. A spinner while it loads at rest, an error icon when it cannot
// be had. It waits for its turn at the picture gate (no picture is asked for while keys
// arrive, so a card flying past requests nothing); a picture already shown in this run
// is kept decoded in memory, with one object URL, so it shows at once, without spinner
// or fade, when it returns. Shown in a pooled grid cell it is handed other addresses and
// keeps its elements.
import { type CSSProperties, createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { PictureSource } from '../platform/types.ts';
import {
  addStyleSheet,
  colors,
  type FramePacer,
  type LoadGate,
  PictureMemory,
  useUiServices,
} from '../ui/index.ts';

/** The spinner's fade-out once the picture is there. */
const SPINNER_FADE_MS = 1000;

interface Picture {
  /** An object URL of the picture's bytes. */
  src: string;
  /** Holds the decoded picture while it is kept. */
  img: HTMLImageElement;
  /** Kept in memory (which then owns `src`); false for one too big to keep. */
  kept: boolean;
}

const memory = new PictureMemory<Picture>({
  release: (p) => {
    p.kept = false;
    p.img.src = '';
    URL.revokeObjectURL(p.src);
  },
});

/** Reads under way, so cells showing the same picture share one. */
const inFlight = new Map<string, Promise<Picture>>();

/** Where the widgets below get their pictures; the composition root provides the app's. */
export const PictureSourceContext = createContext<PictureSource | null>(null);

async function decodePicture(source: PictureSource, url: string, pacer: FramePacer): Promise<Picture> {
  // The platform's picture store: the device cache, off the page's thread where it can.
  const blob = await source.get(url);
  // Pictures asked for together arrive together: each takes its turn at a frame's slice.
  const { src, img, decoded } = await new Promise<{
    src: string;
    img: HTMLImageElement;
    decoded: Promise<void>;
  }>((resolve) =>
    pacer.run(() => {
      const src = URL.createObjectURL(blob);
      const img = new Image();
      img.src = src;
      resolve({ src, img, decoded: img.decode() });
    }),
  );
  try {
    await decoded;
  } catch (err) {
    URL.revokeObjectURL(src);
    // Bytes that looked like a picture but do not decode (cut short by a lying length, say)
    // are not kept: the next showing asks the server again.
    void source.forget(url).catch(() => {});
    throw err;
  }
  const pic: Picture = { src, img, kept: true };
  pic.kept = memory.put(url, pic, Math.max(1, img.naturalWidth * img.naturalHeight * 4));
  return pic;
}

/** A picture through the device cache; a failure is not remembered, so a later showing tries again. */
export function loadCachedImage(
  source: PictureSource | null,
  url: string,
  pacer: FramePacer,
): Promise<Picture> {
  const hit = memory.get(url);
  if (hit) return Promise.resolve(hit);
  if (!source) return Promise.reject(new Error('no picture source'));
  let p = inFlight.get(url);
  if (!p) {
    p = decodePicture(source, url, pacer);
    inFlight.set(url, p);
    p.finally(() => inFlight.delete(url)).catch(() => {});
  }
  return p;
}

// While keys arrive no spinner turns (each one is a layer of its own): a picture still loading
// shows its spinner again once they rest.
function markTravel(gate: LoadGate): void {
  gate.onRest ??= (resting) => document.documentElement.toggleAttribute('data-q-travel', !resting);
}

/** Forgets the pictures shown this run (the device cache stays); for tests of a fresh start. */
export function forgetSessionImages(): void {
  memory.clear();
}

export interface CachedImageWidgetProps {
  imageUrl: string;
  class?: string;
  style?: CSSProperties;
}

interface State {
  url: string;
  src: string | null;
  failed: boolean;
  /** The picture is shown (decoded and faded in, or taken from memory). */
  shown: boolean;
  /** Taken from memory: shown from the first frame, no fade. */
  instant: boolean;
  /** The spinner is gone (its fade is over, or there never was one). */
  spinnerGone: boolean;
  /** Its load has started (a card still waiting for its turn shows an empty place). */
  loading: boolean;
}

function initialState(url: string): State {
  const hit = url ? memory.get(url) : undefined;
  return hit
    ? { url, src: hit.src, failed: false, shown: true, instant: true, spinnerGone: true, loading: false }
    : { url, src: null, failed: false, shown: false, instant: false, spinnerGone: false, loading: false };
}

// A recycled grid cell hands its widget another address while the state still holds the
// last one: every update starts from the current address's state.
const forUrl =
  (url: string, fn: (s: State) => State) =>
  (s: State): State =>
    fn(s.url === url ? s : initialState(url));

export function CachedImageWidget({ imageUrl, ...p }: CachedImageWidgetProps) {
  const source = useContext(PictureSourceContext);
  const { pictureGate: gate, picturePacer: pacer } = useUiServices();
  const [st, setSt] = useState<State>(() => initialState(imageUrl));
  const cur = st.url === imageUrl ? st : initialState(imageUrl);
  const settled = cur.src !== null || cur.failed;
  // A picture too big for the memory is this widget's to give back.
  const owned = useRef<Picture | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: given back when the address changes or the widget goes
  useEffect(
    () => () => {
      const pic = owned.current;
      owned.current = null;
      if (pic && !pic.kept) URL.revokeObjectURL(pic.src);
    },
    [imageUrl],
  );

  useEffect(() => {
    if (settled) return;
    if (!imageUrl) {
      setSt({ ...initialState(imageUrl), failed: true });
      return;
    }
    let live = true;
    const ticket = gate.watch(() => {
      setSt(forUrl(imageUrl, (s) => (s.loading ? s : { ...s, loading: true })));
      loadCachedImage(source, imageUrl, pacer).then(
        (pic) => {
          if (!live) return;
          if (!pic.kept) owned.current = pic;
          // Decoded already: shown from its first frame, at its turn; it fades in at rest
          // only (one ready while keys arrive just appears: no fade layers during travel).
          pacer.run(() => {
            if (!live) return;
            const instant = !gate.resting();
            setSt(
              forUrl(imageUrl, (s) => ({ ...s, src: pic.src, shown: true, instant: s.instant || instant })),
            );
          });
        },
        () => live && setSt(forUrl(imageUrl, (s) => ({ ...s, failed: true }))),
      );
    });
    // Shown means near: a grid renders only its pool (the rows in view and a spare one each side).
    ticket.setNear(true);
    ticket.setVisible(true);
    return () => {
      live = false;
      ticket.cancel();
    };
  }, [imageUrl, settled, source, gate, pacer]);

  // The spinner fades out with the picture's arrival, then leaves the page.
  const fading = cur.shown && !cur.spinnerGone;
  useEffect(() => {
    if (!fading) return;
    const t = setTimeout(
      () => setSt(forUrl(imageUrl, (s) => ({ ...s, spinnerGone: true }))),
      SPINNER_FADE_MS,
    );
    return () => clearTimeout(t);
  }, [fading, imageUrl]);

  // It spins while the load runs: not for a card that only flies past (it never starts),
  // and not after the picture's arrival has faded it out.
  const spinner = cur.loading && !cur.failed && !cur.spinnerGone;
  addStyleSheet('picture', PICTURE_CSS);
  markTravel(gate);
  return (
    <div
      class={p.class ? `q-pic ${p.class}` : 'q-pic'}
      data-image-state={cur.failed ? 'failed' : cur.shown ? 'loaded' : 'loading'}
      style={p.style}
    >
      {/* Always there, without a source while there is none: a recycled card makes no element. */}
      <img
        src={cur.src ?? undefined}
        alt=""
        draggable={false}
        decoding={cur.instant ? 'sync' : 'async'}
        class={!cur.src ? 'q-pic-img q-none' : cur.instant ? 'q-pic-img' : 'q-pic-img q-fade'}
        onError={() => cur.src && setSt({ ...cur, src: null, failed: true })}
      />
      {spinner && (
        <div aria-hidden="true" data-spinner="" class={cur.shown ? 'q-spinner q-gone' : 'q-spinner'}>
          <div />
        </div>
      )}
      {cur.failed && <ErrorIcon />}
    </div>
  );
}

// Classes rather than inline styles: a card's look costs no style writes when it is built.
const PICTURE_CSS = `
.q-pic{position:relative;width:100%;height:100%}
.q-pic-img{position:absolute;inset:0;width:100%;height:100%;object-fit:fill}
.q-pic-img.q-none{visibility:hidden}
.q-pic-img.q-fade{animation:q-fade-in 500ms ease-in}
@media (prefers-reduced-motion:reduce){.q-pic-img.q-fade{animation:none}}
@keyframes q-fade-in{from{opacity:0}to{opacity:1}}
.q-spinner{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none;transition:opacity 1000ms ease-out}
.q-spinner.q-gone{opacity:0}
[data-q-travel] .q-spinner{display:none}
.q-spinner.q-gone>div{animation:none}
.q-pic-error{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;stroke:${colors.dangerStrong}}
.q-spinner>div{width:24px;height:24px;box-sizing:border-box;border:3px solid ${colors.accentTrack};border-top-color:${colors.accent};border-radius:50%;animation:q-spin .9s linear infinite}
`;

function ErrorIcon() {
  return (
    <div data-error-icon="" class="q-pic-error">
      <svg width="32" height="32" viewBox="0 0 24 24" aria-label="error" role="img">
        <circle cx="12" cy="12" r="10" fill="none" stroke-width="2" />
        <path d="M12 6.5v7M12 16.5v1" stroke-width="2" stroke-linecap="round" />
      </svg>
    </div>
  );
}
