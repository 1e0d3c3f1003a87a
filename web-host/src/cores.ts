// Which core runs each start method of the host channel, and the file name extension that
// tells the core the system (smsplus runs a ROM as a Game Gear game only when it ends in ".gg").

export interface CoreChoice {
  /** The core's name (its folder under "emulator/cores/"). */
  core: string;
  /** The extension the ROM is given to the core with. */
  ext: string;
  /** Shipped with every build (its licence allows redistribution); else an operator adds it. */
  shipped: boolean;
}

export const CORE_BY_METHOD: Readonly<Record<string, CoreChoice>> = {
  StartPlayGameNes: { core: 'fceumm', ext: 'nes', shipped: true },
  StartPlayGameGBC: { core: 'gambatte', ext: 'gbc', shipped: true },
  StartPlayGameGG: { core: 'smsplus', ext: 'gg', shipped: true },
  StartPlayGameSfc: { core: 'snes9x', ext: 'sfc', shipped: false },
  StartPlayGameMD: { core: 'genesis_plus_gx', ext: 'md', shipped: false },
  StartPlayGame: { core: 'fbneo', ext: 'zip', shipped: false },
};

/** The name the core is given the ROM under: the file's own stem with the system's extension. */
export function romNameFor(fileName: string, ext: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return `${stem || 'game'}.${ext}`;
}

/** The emulator's scripts the web host loads (netplay's socket.io is left out: netplay is off). */
export const EMULATOR_SCRIPTS = [
  'emulator.js',
  'nipplejs.js',
  'shaders.js',
  'storage.js',
  'gamepad.js',
  'GameManager.js',
  'compression.js',
] as const;
