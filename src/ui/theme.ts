// The app's one look: every colour, font size and focus look a screen draws with, by name.
// Screens write class rules with these (addStyleSheet) and keep inline styles for sizes
// known only at run time. Values are CSS text, so they drop into a rule as they are.

export const colors = {
  /** Pages, dialogs, the grid and the QR code's frame. */
  page: '#fff',
  /** Text on light ground. */
  text: '#1f2a37',
  textMuted: '#5B6776',
  textFaint: '#8A93A0',
  /** Game titles and the main button's label at rest. */
  ink: '#000',
  /** The detail screen's description. */
  description: '#333',
  border: '#B9C5D3',
  divider: '#E3E8EF',
  /** The toolkit sample's picture frame. */
  frame: '#ccc',
  /** The toolkit sample's strip tiles. */
  tile: '#dde8f5',
  card: 'rgb(244,244,244)',
  cardShadow: 'rgba(0,0,0,.18)',
  /** The cover shown for a game without a picture address (a diagonal gradient). */
  placeholderFrom: '#dfe3e8',
  placeholderTo: '#c9ced6',
  dialogShadow: 'rgba(15,35,70,0.28)',
  /** Behind a dialog. */
  scrim: 'rgba(0,0,0,.54)',
  /** The screen left once the app has closed. */
  closed: '#000',
  /** The start-up advert's ground, and its skip label or button over the picture. */
  advert: '#000',
  advertBadge: 'rgba(0,0,0,.5)',
  advertBadgeEdge: 'rgba(255,255,255,.7)',

  /** The home top bar (a horizontal gradient). */
  barFrom: '#0D47A1',
  barTo: '#1976D2',
  /** The detail screen's header and the app's theme colour. */
  headerFrom: '#1565C0',
  headerTo: '#42A5F5',
  /** Text, icons and edges on the blue bars and the dark screen. */
  onDark: '#fff',
  barFocus: 'rgba(255,255,255,.26)',
  headerFocus: 'rgba(255,255,255,0.28)',

  /** Focus: the ring, a focused card, the dark screen's focused button, spinners. */
  accent: '#1e88ff',
  accentHalo: 'rgba(30,136,255,.35)',
  accentTrack: 'rgba(30,136,255,.25)',
  /** The ring's two edges around its blue: one of them stands out from any picture under it. */
  ringLight: '#fff',
  ringDark: '#05070c',
  mainButton: '#1E6FE8',
  mainButtonIdle: '#D6D6D6',
  /** A focused button on a light dialog. */
  focusFill: '#EAF2FF',
  focusEdge: '#1F7AE0',
  focusEdgeShadow: 'rgba(31,122,224,0.2)',
  focusText: '#0F3D7A',

  danger: '#E64646',
  /** Focused "leave" and the picture error icon. */
  dangerStrong: '#C03535',
  dangerLight: '#FF7A7A',
  dangerShadow: 'rgba(255,107,107,0.333)',

  progress: '#2E9D4F',
  progressTrack: '#E3E3E3',

  /** The QR login screen. */
  dark: '#14181f',
  darkText: '#d1d5db',
  darkTextMuted: '#9aa3af',
  darkTextFaint: '#6b7280',
  darkEdge: 'rgba(255,255,255,.3)',
  darkTrack: 'rgba(255,255,255,.25)',
  darkButton: '#3a4250',
} as const;

export const fontFamily =
  '"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC","Noto Sans SC","Source Han Sans SC","WenQuanYi Micro Hei",sans-serif';

/** Font sizes in CSS pixels. */
export const fontSizes = {
  small: 15,
  body: 16,
  /** Game titles. */
  title: 17,
  large: 18,
  /** The top bar and the loading text. */
  bar: 20,
  heading: 22,
  headline: 26,
  display: 28,
} as const;

/** Focus looks, as declarations for a `[data-focused]` rule. */
export const focusLooks = {
  /**
   * The toolkit's default ring (`ring` on a Focusable), drawn over the control's content: its
   * blue between a light outer and a dark inner edge, so that it shows on a picture of any
   * colour (its own blue included).
   */
  ring: `box-shadow:inset 0 0 0 2px ${colors.ringLight},inset 0 0 0 5px ${colors.accent},inset 0 0 0 7px ${colors.ringDark},0 0 0 2px ${colors.accentHalo}`,
  /** A home grid cell: the card sits on an accent plate. */
  card: `background:${colors.accent};box-shadow:0 0 0 2px ${colors.accentHalo}`,
  /** A button on the home top bar. */
  barButton: `background:${colors.barFocus};box-shadow:inset 0 0 0 2px ${colors.onDark}`,
  /** A button on the detail header. */
  headerButton: `background:${colors.headerFocus};outline:2px solid ${colors.onDark}`,
  /** The detail screen's main button. */
  mainButton: `background:${colors.mainButton};color:${colors.onDark}`,
  /** A button on the dark screen. */
  darkButton: `background:${colors.accent};color:${colors.onDark}`,
  /** A button on a light dialog (its edge width is the button's own). */
  dialogButton: `background:${colors.focusFill};border-color:${colors.focusEdge}`,
} as const;

/** A focused dialog button's lift (elevation 6) in its shadow colour. */
export function lift(shadow: string): string {
  return `0 6px 12px ${shadow}`;
}
