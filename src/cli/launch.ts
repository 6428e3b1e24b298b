// The entry that bin/drovectl.js loads once built: drovectl's bundle, through the code cache.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheDirFor, launchBundle, reachesDatabase } from './launcher.js';

const launch = launchBundle(path.join(path.dirname(fileURLToPath(import.meta.url)), 'drovectl.cjs'), {
  cacheDir: cacheDirFor(),
  full: reachesDatabase(process.argv.slice(2)),
});
// At exit the run has compiled the most it will; drovectl exits on its own once done.
process.once('exit', () => launch.saveCache());
