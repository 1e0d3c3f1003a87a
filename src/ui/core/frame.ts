// "After the next frame" callbacks. In a browser they run once the frame that
// follows has been produced; elsewhere (Node tests) a scheduler is installed.

export type FrameScheduler = (cb: () => void) => void;

function defaultScheduler(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    // rAF runs before the paint; the timeout puts us after it.
    requestAnimationFrame(() => setTimeout(cb, 0));
  } else {
    setTimeout(cb, 0);
  }
}

let scheduler: FrameScheduler = defaultScheduler;

export function setFrameScheduler(s: FrameScheduler | null): void {
  scheduler = s ?? defaultScheduler;
}

export function afterFrame(cb: () => void): void {
  scheduler(() => {
    try {
      cb();
    } catch (err) {
      console.error('after-frame callback failed:', err);
    }
  });
}
