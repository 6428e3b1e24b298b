// The entry that bin/drovectl.js loads once built: drovectl's bundle, through the code cache.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheDirFor, launchBundle, reachedDatabase } from './launcher.js';

// The MySQL client is a bundle of its own: over twice the size of the rest, and only some runs need it.
const launch = launchBundle(path.join(path.dirname(fileURLToPath(import.meta.url)), 'drovectl.cjs'), cacheDirFor(), {
  'mysql2/promise': 'mysql2.cjs',
});
// At exit the run has compiled the most it will; drovectl exits on its own once done.
process.once('exit', (code) => launch.saveCache(reachedDatabase(process.argv.slice(2), code)));
