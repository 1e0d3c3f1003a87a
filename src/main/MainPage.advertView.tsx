// The advert layer over the home screen (the logo while start-up decides, then the picture
// or the video) and the skip label or button in the top-right corner.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { VideoPlayer } from '../platform/types.ts';
import { addStyleSheet, announce, colors, Focusable, fontSizes, NetworkImage } from '../ui/index.ts';
import type { HomeAdvert } from './MainPage.advert.ts';

/** The logo shipped with the app, under its base address. */
export const LOGO_URL = `${import.meta.env?.BASE_URL ?? '/'}assets/images/logo.jpg`;

const AD_CSS = `
.q-ad-layer{position:absolute;inset:0;overflow:hidden;background:${colors.advert}}
.q-ad-fill{position:absolute;inset:0;width:100%;height:100%;display:block}
.q-ad-logo-cover{object-fit:cover}
.q-ad-logo-fill{object-fit:fill}
.q-ad-video video{width:100%;height:100%;display:block;object-fit:cover}
.q-ad-skip{position:absolute;top:24px;right:24px;padding:6px 14px;border-radius:16px;line-height:20px;white-space:nowrap;background:${colors.advertBadge};color:${colors.onDark};font-size:${fontSizes.small}px;font-weight:700;border:1px solid transparent;user-select:none}
.q-ad-skip-button{border-color:${colors.advertBadgeEdge};cursor:pointer}
`;

/** The logo; with `ready`, the advert counts as ready once it has been drawn. */
function Logo({ fit, ready }: { fit: 'cover' | 'fill'; ready?: HomeAdvert }) {
  useEffect(() => {
    ready?.readyAfterFrame();
  }, [ready]);
  return <img class={`q-ad-fill q-ad-logo-${fit}`} src={LOGO_URL} alt="" draggable={false} data-ad-logo="" />;
}

/** A picture from the network stretched over the layer; the logo in its place when it fails. */
function AdPicture({ ad, src }: { ad: HomeAdvert; src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <Logo fit="fill" ready={ad} />;
  return (
    <NetworkImage
      src={src}
      fit="fill"
      class="q-ad-fill"
      onLoad={() => ad.readyAfterFrame()}
      onError={() => setFailed(true)}
    />
  );
}

/** Holds the player's own element while the player lives. */
function VideoSurface({ player }: { player: VideoPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = player.surface;
    const host = box.current;
    if (!el || !host) return;
    host.appendChild(el);
    return () => {
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [player]);
  return <div ref={box} class="q-ad-fill q-ad-video" />;
}

function _buildVideoAd(ad: HomeAdvert, player: VideoPlayer) {
  // Until the first frame is there, the poster (or the logo) stands over the video.
  let cover = null;
  if (!player.prepared) {
    cover = ad._adPoster ? <AdPicture ad={ad} src={ad._adPoster} /> : <Logo fit="fill" ready={ad} />;
  }
  return (
    <>
      <VideoSurface player={player} />
      {cover}
    </>
  );
}

function _buildImageAd(ad: HomeAdvert) {
  return ad._adUrl ? <AdPicture ad={ad} src={ad._adUrl} /> : <Logo fit="fill" ready={ad} />;
}

/** Covers the home screen and holds the focus while an advert is shown or still undecided. */
export function AdLayer({ ad }: { ad: HomeAdvert }) {
  // Hidden, the layer is gone rather than 1 × 1: nothing is left for the arrows to reach.
  if (!ad.covering) return null;
  addStyleSheet('advert', AD_CSS);
  const player = ad._adVideoController;
  let content = <Logo fit="cover" />;
  if (ad._adVisible) {
    content = (
      <div key={ad._adSerial} class="q-ad-fill" data-ad={ad._adType}>
        {ad._adType === 'video' && player ? _buildVideoAd(ad, player) : _buildImageAd(ad)}
      </div>
    );
  }
  return (
    // Modal while it covers the home (which is inert meanwhile): the reader says "广告" and
    // stays in it.
    <Focusable
      node={ad._adFocusNode}
      ring={false}
      autofocus
      class="q-ad-layer"
      role="dialog"
      aria-label="广告"
      a11y={{ 'aria-modal': 'true' }}
    >
      {content}
    </Focusable>
  );
}

/** The countdown and skip rule in the top-right corner, above the layer; tapping the button skips. */
export function SkipIndicator({ ad }: { ad: HomeAdvert }) {
  const s = ad.skipIndicator();
  // The countdown is not read out each second: only the moment skipping becomes possible.
  const skippable = s?.button ?? false;
  useEffect(() => {
    if (skippable) announce('可跳过', 'advert');
  }, [skippable]);
  if (!s) return null;
  addStyleSheet('advert', AD_CSS);
  if (!s.button) {
    return (
      <div class="q-ad-skip" data-skip="label" aria-hidden="true">
        {s.text}
      </div>
    );
  }
  return (
    // Keys never reach it (the layer holds the focus): it is for a pointer only.
    // biome-ignore lint/a11y/useSemanticElements: a plain box stays out of the browser's own focus order
    <div
      class="q-ad-skip q-ad-skip-button"
      role="button"
      tabIndex={-1}
      aria-hidden="true"
      data-skip="button"
      onClick={() => ad.onSkipTap()}
    >
      {s.text}
    </div>
  );
}
