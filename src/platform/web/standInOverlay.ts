// What the browser's stand-in host shows where the real host would leave the web view: a
// dialog over the app that holds every key and gamepad button until it is closed. Its early
// capture listeners also hand every key to a running game instead of the app.
import { type LogicalKey, mapKeyboard, PAD_BUTTONS } from '../../shared/keymap.ts';

export interface OverlayText {
  zh: string;
  en: string;
  detail?: string;
  problem?: boolean;
}

export const OVERLAY_ID = 'quenlo-standin-overlay';

/** Every key but a direction closes it, as it would leave the real host's screen. */
const CLOSING: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['select', 'gameB', 'back', 'escape']);
/** Android's KEYCODE_BACK: the app hears it as the document's `backbutton` event instead. */
const ANDROID_BACK_CODE = 4;

const PAD_CLOSE_BUTTONS = Object.entries(PAD_BUTTONS)
  .filter(([, key]) => CLOSING.has(key))
  .map(([button]) => Number(button));

function closes(e: KeyboardEvent): boolean {
  const key = mapKeyboard(e.key, e.keyCode, e.code);
  // Space is the focused close button's own key.
  return (key !== null && CLOSING.has(key)) || e.key === ' ' || e.keyCode === ANDROID_BACK_CODE;
}

function keyId(e: KeyboardEvent): string {
  return `${e.key}|${e.keyCode}`;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function pressedCloseButtons(): Set<string> {
  const nav = navigator as Navigator & { getGamepads?: () => (Gamepad | null)[] };
  const out = new Set<string>();
  for (const pad of nav.getGamepads?.() ?? []) {
    if (!pad) continue;
    for (const b of PAD_CLOSE_BUTTONS) if (pad.buttons[b]?.pressed) out.add(`${pad.index}:${b}`);
  }
  return out;
}

interface Shown {
  root: HTMLElement;
  restoreFocus: Element | null;
  onClose: () => void;
}

export class StandInOverlay {
  private shown: Shown | null = null;
  private readonly swallowedKeyUps = new Set<string>();
  private padFrame = 0;
  private keysHeld = false;
  private taker: ((e: KeyboardEvent) => void) | null = null;

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    if (this.taker) {
      e.stopImmediatePropagation();
      this.swallowedKeyUps.add(keyId(e));
      this.taker(e);
      return;
    }
    if (!this.shown) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    this.swallowedKeyUps.add(keyId(e));
    if (e.repeat) return;
    if (closes(e)) this.close();
  };

  private readonly onKeyUp = (e: KeyboardEvent): void => {
    // The key-up of a key the overlay took (also the one that closed it) stays with it.
    const id = keyId(e);
    if (this.taker) {
      e.stopImmediatePropagation();
      this.swallowedKeyUps.delete(id);
      this.taker(e);
      return;
    }
    if (this.shown || this.swallowedKeyUps.has(id)) {
      this.swallowedKeyUps.delete(id);
      e.stopImmediatePropagation();
      e.preventDefault();
    }
  };

  constructor() {
    // Before the app starts its own key sources: they listen in the capture phase on the
    // window too, and only listeners added earlier can keep a key from them.
    if (typeof window !== 'undefined') this.holdKeys();
  }

  /** True while it is up: its keys are its own, the screens must ignore them. */
  get isOpen(): boolean {
    return this.shown !== null;
  }

  /** Shows `text`; one already up is replaced, and focus still goes back to where it was first. */
  show(method: string, text: OverlayText, onClose: () => void): void {
    const restoreFocus = this.shown ? this.shown.restoreFocus : document.activeElement;
    if (this.shown) {
      const previous = this.shown;
      this.shown = null;
      previous.root.remove();
      previous.onClose();
    }
    const { root, close } = this.build(method, text);
    document.body.append(root);
    this.shown = { root, restoreFocus, onClose };
    this.watchPads();
    close.focus({ preventScroll: true });
  }

  /**
   * Every key goes to `taker` alone (a running game's), until the returned function is called;
   * the key-up of a key it had stays away from the app then too.
   */
  takeKeys(taker: (e: KeyboardEvent) => void): () => void {
    this.taker = taker;
    return () => {
      if (this.taker === taker) this.taker = null;
    };
  }

  /** Does nothing when none is up. */
  close(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    shown.root.remove();
    if (shown.restoreFocus instanceof HTMLElement && shown.restoreFocus.isConnected) {
      shown.restoreFocus.focus({ preventScroll: true });
    }
    shown.onClose();
  }

  /** Closes it and lets go of the keys. */
  dispose(): void {
    this.close();
    if (this.padFrame !== 0) cancelAnimationFrame(this.padFrame);
    this.padFrame = 0;
    if (!this.keysHeld) return;
    this.keysHeld = false;
    window.removeEventListener('keydown', this.onKeyDown, { capture: true });
    window.removeEventListener('keyup', this.onKeyUp, { capture: true });
  }

  private holdKeys(): void {
    if (this.keysHeld) return;
    this.keysHeld = true;
    window.addEventListener('keydown', this.onKeyDown, { capture: true });
    window.addEventListener('keyup', this.onKeyUp, { capture: true });
  }

  /** Polls the pads while it is up: a close button pressed after it opened closes it. */
  private watchPads(): void {
    if (typeof requestAnimationFrame === 'undefined') return;
    cancelAnimationFrame(this.padFrame);
    // Buttons already down when it opened (e.g. the A that launched the game) count only once released.
    let held = pressedCloseButtons();
    const tick = () => {
      if (!this.shown) return;
      const now = pressedCloseButtons();
      for (const id of now) {
        if (!held.has(id)) {
          this.close();
          return;
        }
      }
      held = now;
      this.padFrame = requestAnimationFrame(tick);
    };
    this.padFrame = requestAnimationFrame(tick);
  }

  private build(method: string, text: OverlayText): { root: HTMLElement; close: HTMLButtonElement } {
    const root = el('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: 'rgba(0, 0, 0, 0.78)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontFamily: '"Noto Sans CJK SC", "Noto Sans SC", sans-serif',
    });
    root.id = OVERLAY_ID;
    root.dataset.method = method;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', '原生宿主 / native host');

    const box = el('div', {
      background: '#10223f',
      color: '#ffffff',
      border: `3px solid ${text.problem ? '#ff6b6b' : '#3d8bfd'}`,
      borderRadius: '16px',
      padding: '40px 56px',
      maxWidth: '72vw',
      textAlign: 'center',
      boxShadow: '0 12px 48px rgba(0, 0, 0, 0.6)',
    });
    box.append(
      el(
        'div',
        { fontSize: '20px', color: '#9db7e0', marginBottom: '20px' },
        '原生宿主（浏览器替身） · native host stand-in',
      ),
      el('div', { fontSize: '36px', fontWeight: 'bold', marginBottom: '12px' }, text.zh),
      el('div', { fontSize: '24px', marginBottom: text.detail ? '16px' : '32px' }, text.en),
    );
    if (text.detail) {
      const detail = el(
        'div',
        {
          fontSize: '22px',
          fontFamily: 'monospace',
          color: text.problem ? '#ffb3b3' : '#cfe3ff',
          wordBreak: 'break-all',
          marginBottom: '32px',
        },
        text.detail,
      );
      detail.className = 'standin-detail';
      box.append(detail);
    }
    const close = el(
      'button',
      {
        fontSize: '26px',
        fontFamily: 'inherit',
        padding: '12px 40px',
        borderRadius: '10px',
        border: '3px solid #ffffff',
        background: '#3d8bfd',
        color: '#ffffff',
        cursor: 'pointer',
        outline: 'none',
      },
      '关闭 / Close',
    );
    close.type = 'button';
    close.addEventListener('click', () => this.close());
    close.addEventListener('focus', () => {
      close.style.boxShadow = '0 0 0 4px #ffd54a';
    });
    box.append(
      close,
      el(
        'div',
        { fontSize: '18px', color: '#9db7e0', marginTop: '16px' },
        '按 返回 / B 键关闭 · press Back or B to close',
      ),
    );
    root.append(box);
    return { root, close };
  }
}
