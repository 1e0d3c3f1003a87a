// The arcade BIOS archives: their names, in the order the home screen checks them, and
// the size of the placeholder archives the build ships and the demo file host serves.

export interface BiosArchive {
  readonly name: string;
  /** Bytes of the placeholder archive (the real ones come from the vendor's file host). */
  readonly placeholderSize: number;
}

export const BIOS_ARCHIVES: readonly BiosArchive[] = [
  { name: 'pgm.zip', placeholderSize: 4096 },
  { name: 'neogeo.zip', placeholderSize: 6144 },
  { name: 'naomi.zip', placeholderSize: 8192 },
];

export const BIOS_NAMES: readonly string[] = BIOS_ARCHIVES.map((a) => a.name);
