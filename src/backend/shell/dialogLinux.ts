import { firstLine, type DialogCommand, type DialogRequest } from './dialogOptions.js';

const okOnly = (stdout: string, code: number) => (code === 0 ? firstLine(stdout) : null);

/** zenity --file-selection: exit 0 with the path, 1 when cancelled. */
export function zenityCommand(request: DialogRequest): DialogCommand {
  const args = ['--file-selection', `--title=${request.title}`, `--filename=${request.defaultPath}`];
  if (request.mode === 'openFolder') args.push('--directory');
  else {
    const patterns = request.extensions.length ? request.extensions.map((e) => `*.${e}`).join(' ') : '*';
    args.push(`--file-filter=${request.filterName} | ${patterns}`);
  }
  if (request.mode === 'save') args.push('--save', '--confirm-overwrite');
  return { file: 'zenity', args, parse: okOnly };
}

/** kdialog: filters are "patterns|name"; the start path is its own argument. */
export function kdialogCommand(request: DialogRequest): DialogCommand {
  const patterns = request.extensions.length ? request.extensions.map((e) => `*.${e}`).join(' ') : '*';
  const filter = `${patterns}|${request.filterName}`;
  // A start path that looks like an option must not be read as one.
  const start = request.defaultPath.startsWith('-') ? `./${request.defaultPath}` : request.defaultPath;
  const args = ['--title', request.title];
  if (request.mode === 'openFolder') args.push('--getexistingdirectory', start);
  else if (request.mode === 'save') args.push('--getsavefilename', start, filter);
  else args.push('--getopenfilename', start, filter);
  return { file: 'kdialog', args, parse: okOnly };
}
