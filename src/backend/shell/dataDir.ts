/*
 * Picks the folder for the application's data from an explicit argument, the environment or the
 * platform's convention, without creating it.
 */
import os from 'node:os';
import path from 'node:path';

export const PRODUCT_FOLDER = 'Drovemark';

/** The per-user data folder: explicit option, then DROVEMARK_DATA_DIR, then the platform's location. */
export function resolveDataDir(
  explicit?: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  if (explicit) return path.resolve(explicit);
  if (env.DROVEMARK_DATA_DIR) return path.resolve(env.DROVEMARK_DATA_DIR);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  // Platforms other than win32 and darwin end here; an empty XDG_CONFIG_HOME counts as unset
  // because of ||.
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_FOLDER);
}
