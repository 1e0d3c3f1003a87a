// What the stand-in host's overlay says, and its element's id: shared by the overlay and its
// lazily loaded look, which must not import each other.

export interface OverlayText {
  zh: string;
  en: string;
  detail?: string;
  problem?: boolean;
}

/** A question on the host's screen: its choices are buttons, the first one focused. */
export interface PromptText {
  zh: string;
  en: string;
  choices: readonly string[];
}

export const OVERLAY_ID = 'quenlo-standin-overlay';
