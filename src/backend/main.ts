import { createBackend } from './index.js';

// Headless until the desktop shell lands: the backend runs with its operation table and no window.
const backend = createBackend();
console.log(`Drovemark backend running headless (data folder: ${backend.context.dataDir}). No window yet; press Ctrl+C to stop.`);
process.on('SIGINT', () => {
  void backend.close().then(() => process.exit(0));
});
setInterval(() => undefined, 1 << 30);
