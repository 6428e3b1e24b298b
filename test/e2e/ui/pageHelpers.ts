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

/** The message shown under the field whose control has this id. */
export const fieldError = (page: Page, id: string): Locator => page.locator(`.field:has(#${id}) .field-error`);

/** The text a selection list shows for its chosen item. */
export const selectedLabel = (page: Page, selectId: string): Promise<string | null> =>
  page.locator(`.field:has(#${selectId}) .p-select-label`).textContent();
