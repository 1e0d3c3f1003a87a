import { type ComponentChildren, render } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpControl, uniquePath } from '../../test-support/platform-contract.ts';
import type { PictureSource } from '../platform/types.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { FramePacer, LoadGate, type UiServices, UiServicesContext } from '../ui/index.ts';
import { CachedImageWidget, forgetSessionImages, PictureSourceContext } from './CachedImageWidget.tsx';

// Covers of the demo vendor server; its journal says how often each was fetched (the
// fetching may happen in a worker, outside this page's own resource timing).
const API = 'https://api.quenlo.test';
let tags = 0;
/**
 * The path repeats after 50 calls (the first call gives 1002, the 50th 1001), but the tag and
 * clock in "t" keep the addresses apart, so no test finds another's picture cached.
 */
const picture = (tag: string) => `${API}/images/cover/${1001 + (++tags % 50)}.png?t=${tag}-${Date.now()}`;
/**
 * Matches on "t" because the path alone can be shared by several pictures; the result counts
 * requests that reached the server, so a cache hit adds nothing.
 */
const fetchedTimes = async (url: string) => {
  const t = new URL(url).searchParams.get('t');
  const journal = (await (await fetch(`${API}/__control/journal`)).json()) as Array<{
    path: string;
    query: Record<string, string>;
  }>;
  return journal.filter((e) => e.path.startsWith('/images/') && e.query.t === t).length;
};

let root: HTMLDivElement;
let pictures: PictureSource;
/** Each test's own gate and pacer, as an app's root makes them. */
let pictureGate: LoadGate;
let services: UiServices;
beforeAll(() => {
  pictures = createWebPlatform().pictures;
});

/** Renders as the app does: the widgets below get the picture source, gate and pacer from contexts. */
const draw = (vnode: ComponentChildren) =>
  render(
    <UiServicesContext.Provider value={services}>
      <PictureSourceContext.Provider value={pictures}>{vnode}</PictureSourceContext.Provider>
    </UiServicesContext.Provider>,
    root,
  );
beforeEach(() => {
  pictureGate = new LoadGate();
  services = { pictureGate, picturePacer: new FramePacer() };
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

/** One picture in a 100 × 80 box. */
const show = (url: string) =>
  draw(
    <div style="width:100px;height:80px">
      <CachedImageWidget imageUrl={url} />
    </div>,
  );

const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
};

/**
 * Picks the i-th widget in document order; undefined while there is none, which a poll simply
 * tries again.
 */
const stateOf = (i = 0) => root.querySelectorAll<HTMLElement>('[data-image-state]')[i]?.dataset.imageState;

describe('CachedImageWidget', () => {
  it('fetches a picture once, fades it in over its spinner, then shows it from the device cache', async () => {
    const url = picture('once');
    show(url);
    await expect.poll(() => stateOf()).toBe('loaded');
    expect(await fetchedTimes(url)).toBe(1);
    expect(await (await caches.open('quenlo-images-v1')).match(url)).toBeDefined();
    // The spinner fades out with the arrival, then leaves the page (nothing spins under the picture).
    await expect.poll(() => root.querySelector('[data-spinner]'), { timeout: 3000 }).toBeNull();

    render(null, root);
    // With the decoded copy forgotten, the second showing has to read the device cache, so the
    // spinner returns while the fetch count stays at 1.
    forgetSessionImages();
    show(url);
    await expect.poll(() => root.querySelector('[data-spinner]')).not.toBeNull();
    await expect.poll(() => stateOf()).toBe('loaded');
    expect(await fetchedTimes(url)).toBe(1);
    const img = root.querySelector('img')!;
    expect(img.src.startsWith('blob:')).toBe(true);
    expect(getComputedStyle(img).animationDuration).toBe('0.5s');
    // The spinner element must still exist here: it leaves the page about one second after the
    // picture is shown, so this check has to come within its fade.
    expect(getComputedStyle(root.querySelector('[data-spinner]')!).transitionDuration).toBe('1s');
  });

  it('shows a picture already shown in this run at once when it returns: no spinner, no fade', async () => {
    const url = picture('return');
    show(url);
    await expect.poll(() => stateOf()).toBe('loaded');
    render(null, root);
    show(url);
    // From the very first render, before any frame: shown, opaque, nothing spinning.
    const img = root.querySelector('img')!;
    // No await stands between the render and this check, so only a state taken from memory can
    // already read as loaded.
    expect(stateOf()).toBe('loaded');
    expect(root.querySelector('[data-spinner]')).toBeNull();
    expect(getComputedStyle(img).opacity).toBe('1');
    expect(getComputedStyle(img).animationName).toBe('none');
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    // A natural width above 0 shows that the object URL still worked after the first unmount,
    // since memory owns it and not the widget.
    expect(img.complete && img.naturalWidth > 0).toBe(true);
    expect(root.querySelector('[data-spinner]')).toBeNull();
    expect(await fetchedTimes(url)).toBe(1);
  });

  it('loads the new picture when its widget is handed another address (a recycled grid cell)', async () => {
    const first = picture('slot-a');
    const second = picture('slot-b');
    show(first);
    await expect.poll(() => stateOf()).toBe('loaded');
    const el = root.querySelector('[data-image-state]');
    show(second);
    // The same element means the widget was updated, not mounted anew, so its state still held the
    // first address when the second came in.
    expect(root.querySelector('[data-image-state]')).toBe(el);
    await expect.poll(() => stateOf()).toBe('loaded');
    expect(root.querySelector('img')!.src).not.toBe('');
    expect(await fetchedTimes(second)).toBe(1);
    // and back: the first one is in memory, shown at once
    show(first);
    expect(stateOf()).toBe('loaded');
  });

  it.each([
    ['a missing picture', `${API}/no-such-dir/none.png`],
    ['an unreachable host', 'https://unreachable.invalid/x.png'],
    ['no address', ''],
  ])('shows the error icon for %s and keeps nothing', async (_, url) => {
    show(url);
    await expect.poll(() => stateOf()).toBe('failed');
    expect(root.querySelector('[data-error-icon]')).not.toBeNull();
    // The empty address fails without any load being started, so there is no cache entry to look
    // up.
    if (url) expect(await (await caches.open('quenlo-images-v1')).match(url)).toBeUndefined();
  });

  it('keeps nothing of a picture that does not decode, and asks the server again at its next showing', async () => {
    const url = `${API}${uniquePath('broken')}.png`;
    // A PNG's signature, then no picture at all.
    const broken = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(200).fill(7)]);
    await httpControl().putBytes(new URL(url).pathname, broken);
    show(url);
    await expect.poll(() => stateOf()).toBe('failed');
    await expect.poll(async () => (await caches.open('quenlo-images-v1')).match(url)).toBeUndefined();
    render(null, root);
    show(url);
    await expect.poll(() => stateOf()).toBe('failed');
    const asked = (await httpControl().journal()).filter((e) => e.path === new URL(url).pathname);
    expect(asked).toHaveLength(2);
  });

  it('asks for nothing while keys arrive, and for its picture once they rest', async () => {
    const url = picture('keys');
    pictureGate.hold();
    try {
      show(url);
      await frames(2);
      pictureGate.hold();
      expect(stateOf()).toBe('loading');
      // Nothing spins for a card that only passes by.
      expect(root.querySelector('[data-spinner]')).toBeNull();
      expect(await fetchedTimes(url)).toBe(0);
    } finally {
      pictureGate.release();
    }
    await expect.poll(() => stateOf()).toBe('loaded');
    expect(await fetchedTimes(url)).toBe(1);
  });

  it('shows a picture that is ready while keys arrive without a fade', async () => {
    // A cover that comes slowly: asked for at rest, the keys come while it is on its way.
    const cover = new Uint8Array(await (await fetch(`${API}/images/cover/1001.png`)).arrayBuffer());
    const url = `${API}${uniquePath('travel')}.png`;
    await httpControl().putBytes(new URL(url).pathname, cover);
    await httpControl().faultOnce(new URL(url).pathname, {
      kind: 'trickle',
      chunkBytes: Math.ceil(cover.length / 8),
      intervalMs: 60,
    });
    show(url);
    await expect.poll(() => root.querySelector('[data-spinner]')).not.toBeNull();
    pictureGate.hold();
    expect(stateOf()).toBe('loading');
    // No spinner turns while keys arrive; it is back once they rest.
    const spinner = root.querySelector<HTMLElement>('[data-spinner]')!;
    expect(getComputedStyle(spinner).display).toBe('none');
    try {
      await expect.poll(() => stateOf()).toBe('loaded');
      expect(getComputedStyle(root.querySelector('img')!).animationName).toBe('none');
    } finally {
      pictureGate.release();
    }
  });
});
