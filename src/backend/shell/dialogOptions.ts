import type { OpenDialogOptions, SaveDialogOptions } from '../../common/dialog.js';

export type DialogMode = 'open' | 'openFolder' | 'save';

/** A dialog request with every default applied, as each platform's command builder takes it. */
export interface DialogRequest {
  mode: DialogMode;
  title: string;
  defaultPath: string;
  filterName: string;
  /** Extensions without the dot; empty lets every file through. */
  extensions: string[];
}

export const ALL_FILES_FILTER = 'All files (*.*)';

export function filterName(extensions: string[]): string {
  return extensions.length === 0 ? ALL_FILES_FILTER : `Files (${extensions.map((e) => `*.${e}`).join(', ')})`;
}

function cleanExtensions(extensions: unknown): string[] {
  if (!Array.isArray(extensions)) return [];
  return extensions.filter((e): e is string => typeof e === 'string' && e.length > 0).map((e) => e.replace(/^\.+/, ''));
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

export function openRequest(options: OpenDialogOptions | null | undefined): DialogRequest {
  const extensions = cleanExtensions(options?.extensions);
  return {
    mode: options?.selectFolder === true ? 'openFolder' : 'open',
    title: text(options?.title, 'Open file'),
    defaultPath: text(options?.defaultPath, 'File'),
    filterName: filterName(extensions),
    extensions,
  };
}

export function saveRequest(options: SaveDialogOptions | null | undefined): DialogRequest {
  const extensions = cleanExtensions(options?.extensions);
  return {
    mode: 'save',
    title: text(options?.title, 'Save file'),
    defaultPath: text(options?.defaultPath, 'File'),
    filterName: filterName(extensions),
    extensions,
  };
}

/** One program run: no shell is involved, every value travels as its own argument or variable. */
export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
  /** Reads the chosen path from the program's output; null means cancelled. */
  parse(stdout: string, exitCode: number): string | null;
}

/** The first line without its line end; blanks are kept, since a file name may end in one. */
export function firstLine(stdout: string): string | null {
  const line = stdout.split(/\r?\n/)[0] ?? '';
  return line.trim() === '' ? null : line;
}
