import { runWithoutWindow } from './app.js';

export async function runDesktop(): Promise<void> {
  console.error('The app window is not built yet; serving without a window.');
  await runWithoutWindow();
}
