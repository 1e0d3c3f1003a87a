// The game card: cover picture and title of one game, for a nominal width w. It has no
// focus of its own; the cell around it (home grid) or the result element (search) has.
import type { GameEntry } from '../Common/ServerApi.ts';
import { CachedImageWidget } from './CachedImageWidget.tsx';
import { gameText } from './GameInfoPageState.ts';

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
  return (
    <div
      data-placeholder=""
      style={{
        width: '100%',
        height: '100%',
        background: 'linear-gradient(135deg,#dfe3e8,#c9ced6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#8a93a0',
        fontSize: 28,
      }}
    >
      ▶
    </div>
  );
}

export function SelectCard1({ game, width }: SelectCard1Props) {
  const { coverWidth, coverHeight, titleHeight } = cardSizes(width);
  const icon = gameText(game, 'icon_image');
  const title = gameText(game, 'title');
  return (
    <div
      class="q-card"
      style={{
        width: coverWidth,
        background: 'rgb(244,244,244)',
        borderRadius: 4,
        boxShadow: '0 1px 3px rgba(0,0,0,.18)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ height: 5, flex: 'none' }} />
      <div
        style={{ width: coverWidth, height: coverHeight, borderRadius: 6, overflow: 'hidden', flex: 'none' }}
      >
        {icon ? <CachedImageWidget imageUrl={icon} /> : <PlaceholderPicture />}
      </div>
      <div
        class="q-card-title"
        style={{
          height: titleHeight,
          width: '100%',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#000',
          fontSize: 17,
          overflow: 'hidden',
        }}
      >
        <span
          style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', padding: '0 4px' }}
        >
          {title}
        </span>
      </div>
      <div style={{ height: 3, flex: 'none' }} />
    </div>
  );
}
