// The seeded game catalogue.
export interface Game {
  id: number;
  title: string;
  type: string;
  name: string;
  /** ROM file name, the last segment of "filepath". */
  file: string;
  mark: string;
  shots: number;
  /** First letters of the title's pinyin readings, e.g. "HDL2". */
  initials: string;
}

export function makeCatalogue(_games?: number): Game[] {
  return [];
}
