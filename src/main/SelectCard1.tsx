// The game card: cover picture and title of one game, for a nominal width w. It has no
// focus of its own; the cell around it (home grid) or the result element (search) has.
import type { GameEntry } from '../Common/ServerApi.ts';
import { addStyleSheet, colors, fontSizes } from '../ui/index.ts';
import { CachedImageWidget } from './CachedImageWidget.tsx';

export interface SelectCard1Props {
  game: GameEntry | null | undefined;
  width: number;
}

/** Sizes of a card of nominal width w. */
export function cardSizes(w: number) {
  return { coverWidth: w - 30, coverHeight: (w / 4) * 3 - 19, titleHeight: w / 5 - 10 };
}

/** Shown instead of a cover when the game has no picture address at all. */
export function PlaceholderPicture() {
  addStyleSheet('card', CARD_CSS);
  return (
    <div data-placeholder="" class="q-placeholder" aria-hidden="true">
      ▶
    </div>
  );
}

// The card's look as classes: building the cards of a new row writes only their sizes.
// The gaps above the cover (5) and below the title (3) are the card's padding.
const CARD_CSS = `
.q-card{background:${colors.card};border-radius:4px;box-shadow:0 1px 3px ${colors.cardShadow};display:flex;flex-direction:column;align-items:center;padding:5px 0 3px}
.q-card-cover{border-radius:6px;overflow:hidden;flex:none}
.q-card-title{width:100%;flex:none;display:flex;align-items:center;justify-content:center;color:${colors.ink};font-size:${fontSizes.title}px}
.q-card-title>span{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;padding:0 4px}
.q-placeholder{width:100%;height:100%;background:linear-gradient(135deg,${colors.placeholderFrom},${colors.placeholderTo});display:flex;align-items:center;justify-content:center;color:${colors.textFaint};font-size:${fontSizes.display}px}
`;

export function SelectCard1({ game, width }: SelectCard1Props) {
  addStyleSheet('card', CARD_CSS);
  const { coverWidth, coverHeight, titleHeight } = cardSizes(width);
  const icon = game?.icon_image ?? '';
  const title = game?.title ?? '';
  return (
    <div class="q-card" style={{ width: coverWidth }}>
      <div class="q-card-cover" style={{ width: coverWidth, height: coverHeight }}>
        {icon ? <CachedImageWidget imageUrl={icon} /> : <PlaceholderPicture />}
      </div>
      <div class="q-card-title" style={{ height: titleHeight }}>
        <span>{title}</span>
      </div>
    </div>
  );
}
