import { ref } from 'vue';

/** Class on the root element that switches the kit's theme to dark. */
export const DARK_MODE_CLASS = 'app-dark';

/** Whether the system colour scheme is dark; follows changes while the page lives. */
export const prefersDark = ref(false);

let installed = false;

export function followSystemColorScheme(): void {
  if (installed || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  installed = true;
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = (dark: boolean) => {
    prefersDark.value = dark;
    document.documentElement.classList.toggle(DARK_MODE_CLASS, dark);
  };
  apply(query.matches);
  query.addEventListener('change', (event) => apply(event.matches));
}
