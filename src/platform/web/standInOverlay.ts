// What the browser's stand-in host shows where the real host would leave the web view: a
// dialog over the app that holds every key and gamepad button until it is closed. Its early
// capture listeners also hand every key to a running game instead of the app.
import { errorText } from '../../shared/errorText.ts';
import { type LogicalKey, mapKeyboard, PAD_BUTTONS } from '../../shared/keymap.ts';
import { loadChunk } from '../../shared/lazyChunk.ts';
import type { OverlayText, PromptText } from './standInOverlayText.ts';
import { ChoicePrompt } from './standInPrompt.ts';

export { OVERLAY_ID, type OverlayText, type PromptText } from './standInOverlayText.ts';

/** Every key but a direction closes it, as it would leave the real host's screen. */
const CLOSING: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['select', 'gameB', 'back', 'escape']);
/** Android's KEYCODE_BACK: the app hears it as the document's `backbutton` event instead. */
const ANDROID_BACK_CODE = 4;

const PAD_KEY_BUTTONS = Object.keys(PAD_BUTTONS).map(Number);

function closes(e: KeyboardEvent): boolean {
  const key = mapKeyboard(e.key, e.keyCode, e.code);
  // Space is the focused close button's own key.
  return (key !== null && CLOSING.has(key)) || e.key === ' ' || e.keyCode === ANDROID_BACK_CODE;
}

function keyId(e: KeyboardEvent): string {
  return `${e.key}|${e.keyCode}`;
}

/** The pads' buttons that mean a key, as "pad:button". */
function pressedKeyButtons(): Set<string> {
  const nav = navigator as Navigator & { getGamepads?: () => (Gamepad | null)[] };
  const out = new Set<string>();
  for (const pad of nav.getGamepads?.() ?? []) {
    if (!pad) continue;
    for (const b of PAD_KEY_BUTTONS) if (pad.buttons[b]?.pressed) out.add(`${pad.index}:${b}`);
  }
  return out;
}

interface Shown {
  /** Null until its view's code has come (it is fetched when an overlay is first shown). */
  root: HTMLElement | null;
  restoreFocus: Element | null;
  onClose: () => void;
  /** Set for a question: its keys and its buttons. */
  prompt?: ChoicePrompt;
  buttons?: HTMLButtonElement[];
}

/** The overlay's look, a chunk of its own: most starts never show one. */
const loadView = (): Promise<typeof import('./standInOverlayView.ts')> =>
  loadChunk(() => import('./standInOverlayView.ts'));

export class StandInOverlay {
  private shown: Shown | null = null;
  private readonly swallowedKeyUps = new Set<string>();
  private padFrame = 0;
  private keysHeld = false;
  private taker: ((e: KeyboardEvent) => void) | null = null;
  private drawn: Promise<void> = Promise.resolve();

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
    const prompt = this.shown.prompt;
    if (prompt) {
      const key = e.keyCode === ANDROID_BACK_CODE ? 'back' : mapKeyboard(e.key, e.keyCode, e.code);
      if (key !== null) this.promptKey(key);
      return;
    }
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

  constructor(private readonly view = loadView) {
    // Before the app starts its own key sources: they listen in the capture phase on the
    // window too, and only listeners added earlier can keep a key from them.
    if (typeof window !== 'undefined') this.holdKeys();
  }

  /** True while it is up: its keys are its own, the screens must ignore them. */
  get isOpen(): boolean {
    return this.shown !== null;
  }

  /**
   * Shows `text`; one already up is replaced, and focus still goes back to where it was first.
   * It holds the keys at once; it is drawn as soon as its look's code is there (`whenDrawn`).
   */
  show(
    method: string,
    text: OverlayText,
    onClose: () => void,
    choices?: readonly string[],
    prompt?: ChoicePrompt,
  ): void {
    const restoreFocus = this.shown ? this.shown.restoreFocus : document.activeElement;
    if (this.shown) {
      const previous = this.shown;
      this.shown = null;
      previous.root?.remove();
      previous.onClose();
    }
    const shown: Shown = { root: null, restoreFocus, onClose, prompt };
    this.shown = shown;
    this.watchPads();
    this.drawn = this.view().then(
      ({ buildOverlay }) => {
        if (this.shown !== shown) return;
        const { root, close, buttons } = buildOverlay(
          method,
          text,
          () => this.close(),
          choices,
          (i) => {
            if (prompt && prompt.chosen === null) prompt.chosen = i;
            this.close();
          },
        );
        document.body.append(root);
        shown.root = root;
        shown.buttons = buttons;
        (buttons[prompt?.focus ?? 0] ?? close).focus({ preventScroll: true });
      },
      (error: unknown) => {
        // Unseen, it must not hold the keys: the app gets them back at once.
        console.error(`the host's overlay could not be shown: ${errorText(error)}`);
        if (this.shown === shown) this.close();
      },
    );
  }

  /**
   * Asks the player to choose; resolves with the index of the choice (back takes the first).
   * One already up is replaced, as by `show`.
   */
  ask(method: string, text: PromptText): Promise<number> {
    return new Promise((resolve) => {
      const prompt = new ChoicePrompt(text.choices.length);
      this.show(
        method,
        { zh: text.zh, en: text.en },
        () => resolve(prompt.chosen ?? 0),
        text.choices,
        prompt,
      );
    });
  }

  /** Settles once the overlay last shown is drawn (or was closed before it could be). */
  whenDrawn(): Promise<void> {
    return this.drawn;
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

  private promptKey(key: LogicalKey): void {
    const shown = this.shown;
    if (!shown?.prompt) return;
    if (shown.prompt.press(key) !== null) {
      this.close();
      return;
    }
    shown.buttons?.[shown.prompt.focus]?.focus({ preventScroll: true });
  }

  /** Does nothing when none is up. */
  close(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    shown.root?.remove();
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
    let held = pressedKeyButtons();
    const tick = () => {
      if (!this.shown) return;
      const now = pressedKeyButtons();
      for (const id of now) {
        if (held.has(id)) continue;
        const key = PAD_BUTTONS[Number(id.slice(id.indexOf(':') + 1))];
        if (key === undefined) continue;
        if (this.shown.prompt) {
          this.promptKey(key);
          if (!this.shown) return;
        } else if (CLOSING.has(key)) {
          this.close();
          return;
        }
      }
      held = now;
      this.padFrame = requestAnimationFrame(tick);
    };
    this.padFrame = requestAnimationFrame(tick);
  }
}
