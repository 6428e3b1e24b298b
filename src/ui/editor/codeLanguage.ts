/** The editor's language for a project's database engine: its own dialect where there is one, generic SQL otherwise. */
export function languageOfDriver(driver: string | null | undefined): string {
  if (driver === 'mysql') return 'mysql';
  if (driver === 'postgres') return 'pgsql';
  return 'sql';
}

export const LIGHT_THEME = 'vs';
export const DARK_THEME = 'vs-dark';
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

type Monaco = typeof import('./monaco.js').monaco;

let loading: Promise<Monaco> | null = null;

/** Loads the code editor once; a failed load may be tried again. */
export function loadMonaco(): Promise<Monaco> {
  loading ??= import('./monaco.js').then(
    (module) => module.monaco,
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}
