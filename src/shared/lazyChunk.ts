// Code fetched on first use (the screens behind the home screen, the emulator host, the
// overlay's look, the video player) comes through `loadChunk`. A chunk that cannot be fetched
// is most often one the server no longer has: a new build replaced this one while the page ran
// before its service worker held the build's files. The page then loads once more, wholly
// from the new build, and says there that the press must be made again; a second failure soon
// after, or one that no new build explains, is shown as a notice and passed to the caller.

/** sessionStorage: when the page last loaded again for a new build; "!" while its notice is due. */
const MARK = 'quenlo-new-build';
/** Within this time of such a load, a failure shows a notice: never a second load. */
export const RELOAD_GUARD_MS = 10 * 60_000;
const NOTICE_MS = 6000;
/** How long the server may take to say whether it still has this build. */
const CHECK_MS = 10_000;

export const NOTICES = {
  /** Shown after the load into the new build: the press that asked for the chunk was not done. */
  updated: '已更新到新版本，请重新选择',
  /** No new build explains it (or it came again soon after a load into one): no load. */
  failed: '加载失败，请检查网络后重试',
} as const;

type Marks = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * After a failed chunk that the server no longer has: true (and marked) when no load into a new
 * build was made within the guard, so the caller may load the page again.
 */
export function mayReload(marks: Marks, now: number): boolean {
  const at = Number.parseInt(marks.getItem(MARK) ?? '', 10);
  // A clock set back (now before the mark) counts as within the guard.
  if (now - at < RELOAD_GUARD_MS) return false;
  marks.setItem(MARK, `${now}!`);
  return true;
}

/** The notice due after a load into a new build, once. */
export function dueNotice(marks: Marks): string | null {
  const mark = marks.getItem(MARK);
  if (!mark?.endsWith('!')) return null;
  marks.setItem(MARK, mark.slice(0, -1));
  return NOTICES.updated;
}

/** The path of this page's entry script: it names the build. */
export const ownEntry = (): string | null | undefined =>
  document.querySelector('script[type="module"][src]')?.getAttribute('src');

/** True when the server no longer has this page's entry script: a new build replaced it. */
async function buildGone(): Promise<boolean> {
  const own = ownEntry();
  try {
    // The server's own answer, past the service worker's copy and the HTTP cache.
    const r = own
      ? await fetch(own, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(CHECK_MS) })
      : null;
    return r?.status === 404 || r?.status === 410;
  } catch {
    return false;
  }
}

/** Loads a chunk of this build; see the note at the top. */
export async function loadChunk<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    let reload = false;
    try {
      reload = (await buildGone()) && mayReload(sessionStorage, Date.now());
    } catch {
      // No session storage, no guard against loads in a loop: no load.
    }
    if (reload) {
      location.reload();
      return new Promise<T>(() => {});
    }
    showNotice(NOTICES.failed);
    throw error;
  }
}

/**
 * A line at the top of the screen for a few seconds, inside the 60 px bar that every screen
 * has there and between its buttons: it takes no focus and no key, and hides no focus.
 */
export function showNotice(text: string): void {
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.textContent = text;
  el.style.cssText =
    'position:fixed;top:4px;left:50%;transform:translateX(-50%);z-index:9;padding:10px 28px;border-radius:12px;background:#1f2a37;color:#fff;font-size:24px;line-height:32px';
  document.body.append(el);
  setTimeout(() => el.remove(), NOTICE_MS);
}
