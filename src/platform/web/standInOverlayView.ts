// The look of the stand-in host's overlay: fetched the first time one is shown.
import { OVERLAY_ID, type OverlayText } from './standInOverlayText.ts';

/**
 * Makes an element with inline styles copied property by property onto its style object. The text
 * goes in through textContent, so a detail holding markup or an address is shown as plain
 * characters. Nothing is attached to the page here.
 */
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

function button(label: string, onClick: () => void): HTMLButtonElement {
  const b = el(
    'button',
    {
      fontSize: '26px',
      fontFamily: 'inherit',
      padding: '12px 40px',
      margin: '0 12px',
      borderRadius: '10px',
      border: '3px solid #ffffff',
      background: '#3d8bfd',
      color: '#ffffff',
      cursor: 'pointer',
      outline: 'none',
    },
    label,
  );
  // Inside a form a button submits by default; this type keeps it to its click listener.
  b.type = 'button';
  b.addEventListener('click', onClick);
  // The browser's own outline is turned off in the styles above, so this ring is what shows a
  // remote or gamepad user which button has the focus.
  b.addEventListener('focus', () => {
    b.style.boxShadow = '0 0 0 4px #ffd54a';
  });
  b.addEventListener('blur', () => {
    b.style.boxShadow = '';
  });
  return b;
}

/** The overlay: a notice with its close button, or (given `choices`) a question with a button for each. */
export function buildOverlay(
  method: string,
  text: OverlayText,
  onCloseClick: () => void,
  choices?: readonly string[],
  onChoice?: (index: number) => void,
): { root: HTMLElement; close: HTMLButtonElement; buttons: HTMLButtonElement[] } {
  // Covers the whole viewport at the largest z-index a signed 32-bit number can hold. The caller
  // has to put the returned root into the page and set the focus.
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
  // An empty detail counts as none. The same test picked the margin under the English line: 16px
  // when a detail follows, 32px when the buttons come next.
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
  // An empty list of choices falls through to the notice, so there is a button either way.
  if (choices && choices.length > 0) {
    // The index reported is the position in `choices`, the same numbering ChoicePrompt uses for
    // its focus and its result.
    const buttons = choices.map((label, i) => button(label, () => onChoice?.(i)));
    const row = el('div', { display: 'flex', justifyContent: 'center' });
    row.className = 'standin-choices';
    row.append(...buttons);
    box.append(
      row,
      el(
        'div',
        { fontSize: '18px', color: '#9db7e0', marginTop: '16px' },
        `方向键选择 · 确认键确定 · 返回键${choices[0]}`,
      ),
    );
    // The first choice doubles as `close`, matching the back key, which takes choice 0.
    // onCloseClick is not wired to a question's buttons.
    root.append(box);
    return { root, close: buttons[0]!, buttons };
  }
  const close = button('关闭 / Close', onCloseClick);
  box.append(
    close,
    el(
      'div',
      { fontSize: '18px', color: '#9db7e0', marginTop: '16px' },
      '按 返回 / B 键关闭 · press Back or B to close',
    ),
  );
  root.append(box);
  // A notice gives an empty `buttons`, its one button being in `close`.
  return { root, close, buttons: [] };
}
