export const ACCESS_REFUSED_ID = 'drovemark-access-refused';

export const ACCESS_LOST_MESSAGE =
  'This page has lost its access to Drovemark, which may have been restarted. ' +
  'Open the address that Drovemark printed in its terminal, or press Enter there for a new one.';

export const NO_ACCESS_MESSAGE =
  'This page has no access to Drovemark. Open the address that Drovemark printed in its terminal, ' +
  'or press Enter there for a new one.';

/** Covers the page with the reason it cannot reach the backend: nothing on it would work. */
export function showAccessRefused(message: string): void {
  const show = () => {
    document.getElementById(ACCESS_REFUSED_ID)?.remove();
    const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
    const root = document.createElement('div');
    root.id = ACCESS_REFUSED_ID;
    root.setAttribute('role', 'alert');
    root.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      `padding:2rem;font:16px/1.5 system-ui,sans-serif;background:${dark ? '#333' : '#fff'};color:${dark ? '#eee' : '#222'}`;
    const box = document.createElement('div');
    box.style.cssText = 'max-width:36rem';
    const heading = document.createElement('h1');
    heading.textContent = 'Drovemark';
    heading.style.cssText = 'font-size:1.5rem;margin:0 0 1rem';
    const text = document.createElement('p');
    text.textContent = message;
    text.style.margin = '0';
    box.append(heading, text);
    root.append(box);
    document.body.append(root);
  };
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
}
