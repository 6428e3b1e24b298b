import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Answers the in-page file prompt that the backend shows instead of a native dialog. */
export async function answerPrompt(page: Page, title: string, answer: string): Promise<void> {
  await page.waitForSelector('#drovemark-dialog-prompt');
  expect(await page.textContent('#drovemark-dialog-prompt-title')).toBe(title);
  await page.fill('#drovemark-dialog-prompt-path', answer);
  await page.press('#drovemark-dialog-prompt-path', 'Enter');
  await page.waitForSelector('#drovemark-dialog-prompt', { state: 'detached' });
}

/** Cancels the in-page file prompt. */
export async function cancelPrompt(page: Page): Promise<void> {
  await page.waitForSelector('#drovemark-dialog-prompt');
  await page.click('#drovemark-dialog-prompt-cancel');
  await page.waitForSelector('#drovemark-dialog-prompt', { state: 'detached' });
}

/** Waits for the toast, checks its detail and closes it; returns nothing. */
export async function expectToast(page: Page, summary: string, detail: string): Promise<void> {
  const toast = page.locator('.p-toast-message', { hasText: summary }).last();
  await toast.waitFor();
  expect(await toast.locator('.p-toast-detail').textContent()).toBe(detail);
  await toast.locator('.p-toast-close-button').click();
}

export async function chooseOption(page: Page, selectId: string, label: string): Promise<void> {
  await page.click(`#${selectId}`);
  await page.locator('.p-select-option', { hasText: label }).click();
}

/**
 * Opens the settings editor's environment panels at these positions, each once its opening has
 * ended: a panel grows into view, and a click aimed inside it before then (the browser scrolls
 * the part still hidden into view) can be released on the field above what it pressed.
 */
export async function openEnvironments(page: Page, ...positions: number[]): Promise<void> {
  for (const position of positions) {
    const entry = page.locator(`.environment-entry[data-position="${position}"]`);
    await entry.locator('.environment-toggle').click();
    await entry.locator('[role="region"]').waitFor();
    await entry.evaluate((panel) =>
      Promise.all(
        panel
          .getAnimations({ subtree: true })
          .map((animation: { finished: Promise<unknown> }) => animation.finished.catch(() => undefined)),
      ),
    );
  }
}

/** The message shown under the field whose control has this id. */
export const fieldError = (page: Page, id: string): Locator => page.locator(`.field:has(#${id}) .field-error`);

/** The text a selection list shows for its chosen item. */
export const selectedLabel = (page: Page, selectId: string): Promise<string | null> =>
  page.locator(`.field:has(#${selectId}) .p-select-label`).textContent();

/**
 * Watches the page's calls to the backend from now on. The function it gives tells whether no call has
 * been waiting for its answer for `quietMs`: work the page started on its own (a reload after a save)
 * is then over.
 */
export function trackBackendCalls(page: Page): (quietMs?: number) => boolean {
  const waiting = new Set<number>();
  let lastChange = Date.now();
  const idOf = (payload: string | Buffer): number | null => {
    const head = typeof payload === 'string' ? payload.slice(0, 32) : payload.subarray(0, 32).toString();
    const match = /^\{"id":(\d+)[,}]/.exec(head);
    return match ? Number(match[1]) : null;
  };
  const note = (change: () => void) => {
    change();
    lastChange = Date.now();
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const id = idOf(payload);
      if (id !== null) note(() => waiting.add(id));
    });
    socket.on('framereceived', ({ payload }) => {
      const id = idOf(payload);
      if (id !== null) note(() => waiting.delete(id));
    });
    socket.on('close', () => note(() => waiting.clear()));
  });
  return (quietMs = 300) => waiting.size === 0 && Date.now() - lastChange >= quietMs;
}
