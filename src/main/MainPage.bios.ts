// The arcade BIOS archives: copying the shipped ones into the ROM directory and the
// download address of a missing one. The chain that walks the names lives in MianPageState.
import { buildSettings } from '../Common/buildSettings.ts';
import { platform } from '../platform/registry.ts';

/**
 * Pauses before the two retries of a BIOS download that failed; after them the chain goes on
 * with the next name, so one unreachable archive cannot keep the loading text up for good.
 */
export const BIOS_RETRY_PAUSES_MS: readonly number[] = [1000, 3000];

/**
 * The archive's path must reach the file host, so it goes in the path of the address, not
 * after a "#" (a fragment is never sent).
 */
export function biosDownloadUrl(name: string): string {
  return `https://${buildSettings.biosHost}:8443/roms/${name}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** True when a file exists at the path; an error counts as no file. */
export async function fileExit(path: string): Promise<boolean> {
  try {
    return await platform().fs.exists(path);
  } catch {
    return false;
  }
}

/**
 * Size of a shipped asset: from the build's manifest when the bundle has one, so a later start
 * need not read the bytes only to learn that the copy in the ROM directory is large enough.
 */
async function assetSize(path: string): Promise<{ size: number; bytes: Uint8Array | null }> {
  const assets = platform().assets;
  if (assets.size) {
    const known = await assets.size(path);
    if (known !== null) return { size: known, bytes: null };
  }
  const bytes = await assets.load(path);
  return { size: bytes.length, bytes };
}

/**
 * Copies each shipped archive into `romDir` unless a file there is at least as large.
 * Reports every problem on the console and never fails.
 */
export async function copyBundledRoms(romDir: string, names: readonly string[]): Promise<void> {
  const { fs, console } = platform();
  try {
    if (!(await fs.dirExists(romDir))) await fs.createDir(romDir);
  } catch (error) {
    console.log(`ensure rom dir failed: ${errorText(error)}`);
    return;
  }
  for (const name of names) {
    try {
      const target = romDir + name;
      const asset = await assetSize(`assets/roms/${name}`);
      let existingSize = 0;
      if (await fs.exists(target)) existingSize = await fs.length(target);
      if ((await fs.exists(target)) && existingSize >= asset.size) {
        console.log(`Keep existing ROM: ${name} (size=${existingSize})`);
        continue;
      }
      const bytes = asset.bytes ?? (await platform().assets.load(`assets/roms/${name}`));
      await fs.writeFile(target, bytes);
      console.log(`Copied bundled ROM: ${name} (assetSize=${bytes.length})`);
    } catch (error) {
      console.log(`Skip copying ROM ${name} from assets: ${errorText(error)}`);
    }
  }
}
