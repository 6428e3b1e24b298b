/**
 * A chosen path made relative to `stripPath` when it lies inside that folder:
 * the leading folder is replaced by ".". Any other path comes back whole.
 */
export function relativeToFolder(path: string, stripPath: string | undefined | null): string {
  if (!stripPath) return path;
  const base = stripPath.replace(/[\\/]+$/, '');
  if (base === '') return path;
  const next = path.charAt(base.length);
  if (path.startsWith(base) && (next === '/' || next === '\\')) return `.${path.slice(base.length)}`;
  return path;
}
