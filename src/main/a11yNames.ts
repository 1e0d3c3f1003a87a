// The names a screen reader says for what the screens show, in the interface's own words.
import type { GameEntry } from '../Common/ServerApi.ts';

/** The short name of a game's system, as the player knows it from the box ("FC", "街机"). */
const SYSTEMS: Readonly<Record<string, string>> = { fc: 'FC', gbc: 'GBC', gg: 'GG', sfc: 'SFC', md: 'MD' };

export function systemName(type: unknown): string {
  return (typeof type === 'string' && Object.hasOwn(SYSTEMS, type) ? SYSTEMS[type] : undefined) ?? '街机';
}

/** A game card: its title and system ("魂斗罗，FC"). */
export function cardName(game: GameEntry | null | undefined): string {
  const title = game?.title ?? '';
  return game ? `${title}，${systemName(game.type)}` : title;
}
