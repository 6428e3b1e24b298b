/*
 * Asks the user for a file or folder path in a modal form laid over the page, built with plain DOM
 * calls. A request is rendered at once when no form is up; otherwise it waits in a module-level
 * queue, so two forms are never shown together. Submit, Cancel, Escape and an abort all end in the
 * same closing step, which removes the form, settles the caller's promise and starts the next
 * waiting request. The bridge passes each backend request in here and sends the answer back under
 * the request's prompt id.
 */
import type { DialogPromptRequest } from '../../common/bridge.js';

/** Stable ids: end-to-end tests and keyboard users answer the prompt through them. */
export const PROMPT_IDS = {
  root: 'drovemark-dialog-prompt',
  title: 'drovemark-dialog-prompt-title',
  filter: 'drovemark-dialog-prompt-filter',
  path: 'drovemark-dialog-prompt-path',
  ok: 'drovemark-dialog-prompt-ok',
  cancel: 'drovemark-dialog-prompt-cancel',
} as const;

/**
 * A cancelled answer carries an empty path; an accepted one carries a trimmed path that is never
 * empty.
 */
export interface PromptAnswer {
  canceled: boolean;
  path: string;
}

/**
 * Requests that arrived while a form was up, oldest first. Whatever ends a prompt must shift and
 * run the next entry, or the rest would wait for ever.
 */
const queue: Array<() => void> = [];
let showing = false;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  css = '',
): HTMLElementTagNameMap[K] {
  const el = Object.assign(document.createElement(tag), props);
  if (css) el.style.cssText = css;
  return el;
}

function render(
  request: Omit<DialogPromptRequest, 'type' | 'promptId'>,
  done: (answer: PromptAnswer) => void,
  signal?: AbortSignal,
): void {
  // Where matchMedia does not exist, the optional call gives undefined and the light colours are
  // used.
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  const fg = dark ? '#eee' : '#222';
  const bg = dark ? '#2b2b2b' : '#fff';
  const root = element(
    'div',
    { id: PROMPT_IDS.root },
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font:14px system-ui,sans-serif',
  );
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', PROMPT_IDS.title);
  const form = element(
    'form',
    {},
    `min-width:28rem;max-width:90vw;padding:1.25rem;border-radius:6px;background:${bg};color:${fg};box-shadow:0 8px 30px rgba(0,0,0,.4)`,
  );
  const heading = element(
    'h2',
    { id: PROMPT_IDS.title, textContent: request.title },
    'margin:0 0 .75rem;font-size:1.1rem',
  );
  const isFolder = request.mode === 'openFolder';
  const label = element(
    'label',
    { htmlFor: PROMPT_IDS.path, textContent: isFolder ? 'Folder path' : 'File path' },
    'display:block;margin-bottom:.25rem',
  );
  const input = element(
    'input',
    { id: PROMPT_IDS.path, type: 'text', value: request.defaultPath, autocomplete: 'off', spellcheck: false },
    `box-sizing:border-box;width:100%;padding:.4rem;border:1px solid #888;border-radius:4px;background:${bg};color:${fg}`,
  );
  const filter = element(
    'p',
    { id: PROMPT_IDS.filter, textContent: isFolder ? 'Folders' : request.filterName },
    'margin:.4rem 0 1rem;opacity:.75;font-size:.9em',
  );
  const buttons = element('div', {}, 'display:flex;justify-content:flex-end;gap:.5rem');
  const cancel = element(
    'button',
    { id: PROMPT_IDS.cancel, type: 'button', textContent: 'Cancel' },
    'padding:.35rem .9rem',
  );
  const ok = element(
    'button',
    { id: PROMPT_IDS.ok, type: 'submit', textContent: request.mode === 'save' ? 'Save' : isFolder ? 'Choose' : 'Open' },
    'padding:.35rem .9rem',
  );
  buttons.append(cancel, ok);
  form.append(heading, label, input, filter, buttons);
  root.append(form);

  const previousFocus = document.activeElement as HTMLElement | null;
  let finished = false;
  // Runs once per form. The abort listener outlives the form, so without the guard a late abort
  // would call done again, clearing the showing flag and starting a queued prompt while another is
  // up.
  const finish = (answer: PromptAnswer) => {
    if (finished) return;
    finished = true;
    root.remove();
    previousFocus?.focus?.();
    done(answer);
  };
  // An already aborted signal fires no event, which is why showDialogPrompt checks for that before
  // it renders.
  signal?.addEventListener('abort', () => finish({ canceled: true, path: '' }));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Blank input counts as a cancel: "  " trims to "" and gives canceled, while " /tmp/a.yml "
    // gives "/tmp/a.yml".
    const value = input.value.trim();
    finish(value ? { canceled: false, path: value } : { canceled: true, path: '' });
  });
  cancel.addEventListener('click', () => finish({ canceled: true, path: '' }));
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      finish({ canceled: true, path: '' });
    } else if (event.key === 'Tab') {
      // Keep the focus inside the prompt.
      const order = [input, cancel, ok];
      const at = order.indexOf(document.activeElement as never);
      // Adding the length keeps the index from going negative: Shift+Tab on the input gives (0 - 1
      // + 3) % 3 = 2, the OK button, and Tab there gives (2 + 1 + 3) % 3 = 0. With the focus
      // elsewhere, at is -1 and Tab leads to the input.
      const next = (at + (event.shiftKey ? -1 : 1) + order.length) % order.length;
      event.preventDefault();
      order[next].focus();
    }
  });
  // Focus and selection work only on an element in the document, so the form is attached first.
  document.body.append(root);
  input.focus();
  input.select();
}

/** Shows the in-page file prompt (one at a time) and resolves with the user's answer; an abort cancels it. */
export function showDialogPrompt(
  request: Omit<DialogPromptRequest, 'type' | 'promptId'>,
  signal?: AbortSignal,
): Promise<PromptAnswer> {
  return new Promise((resolve) => {
    const run = () => {
      // The abort may come while the request is still queued. It is then answered without a form,
      // and the turn passes on so that the queue does not stall.
      if (signal?.aborted) {
        resolve({ canceled: true, path: '' });
        queue.shift()?.();
        return;
      }
      showing = true;
      render(
        request,
        (answer) => {
          showing = false;
          resolve(answer);
          queue.shift()?.();
        },
        signal,
      );
    };
    if (showing) queue.push(run);
    else run();
  });
}
