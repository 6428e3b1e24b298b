// A plain file-manager view of a project folder as the application laid it out: its entries
// with their sizes, and one file's text beside them. Drawn as a page, light or dark after the
// colour scheme, since the book's reader may use any file manager.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Filled with currentColor, so the icon takes the colour of the span around it: accent for
 * folders, muted for files, in either scheme.
 */
const FOLDER_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20"><path fill="currentColor" d="M3 5h6l2 2h10v12H3z" opacity=".85"/></svg>';
const FILE_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20"><path fill="none" stroke="currentColor" stroke-width="1.6" d="M6 3h8l4 4v14H6zM14 3v4h4"/></svg>';

/**
 * The ampersand has to go first, or the one in a freshly written &lt; would be escaped a second
 * time. Quotes are left alone, so the result suits element text and not attribute values.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Counts 1024 bytes to the kB: 1023 gives "1023 bytes", 1536 gives "1.5 kB".
 */
function size(bytes: number): string {
  return bytes < 1024 ? `${bytes} bytes` : `${(bytes / 1024).toFixed(1)} kB`;
}

/** The page for ROOT, shown as LOCATION, with the files in SELECTED marked and PREVIEW's text beside them. */
export function folderViewHtml(root: string, location: string, selected: string[], preview: string): string {
  // Folders come first: the subtraction gives -1 when only a is a folder, and 0 for two of a kind,
  // which falls through to the name. The fixed 'en' locale keeps the order independent of the
  // machine's language.
  const entries = readdirSync(root, { withFileTypes: true })
    .map((entry) => ({ name: entry.name, folder: entry.isDirectory() }))
    .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name, 'en'));
  const rows = entries
    .map(({ name, folder }) => {
      const full = path.join(root, name);
      // Counts direct entries only, without going deeper. A file gets 0 unread, since listing it
      // as a folder would throw.
      const count = folder ? readdirSync(full).length : 0;
      const detail = folder ? `${count} ${count === 1 ? 'item' : 'items'}` : size(statSync(full).size);
      // The type comes from the ending of the name alone and is case-sensitive, so any file other
      // than .json or .md shows as Text.
      const kind = folder ? 'Folder' : name.endsWith('.json') ? 'JSON' : name.endsWith('.md') ? 'Markdown' : 'Text';
      // Selected names are compared with the bare entry name, so an entry holding a path would
      // mark no row.
      return `<tr class="${selected.includes(name) ? 'selected' : ''}"><td class="name"><span class="icon ${folder ? 'folder' : ''}">${folder ? FOLDER_ICON : FILE_ICON}</span>${escape(name)}</td><td>${detail}</td><td>${kind}</td></tr>`;
    })
    .join('');
  // The preview path is relative to the root and must name a readable file, or the call throws and
  // no page is made.
  const text = escape(readFileSync(path.join(root, preview), 'utf8'));
  // Styles and icons are inline, so the page loads nothing else. Both schemes share this HTML: the
  // media query only swaps the colour variables. The window is fixed at 1000 by 372 pixels; the
  // 540-pixel table leaves about 458 for the preview, which wraps long lines and cuts off text
  // that runs past the bottom.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  :root { color-scheme: light dark; --bg: #ffffff; --bar: #f3f4f6; --line: #e5e7eb; --text: #1f2937; --muted: #6b7280; --pick: #d1fae5; --accent: #059669; --code: #f9fafb; }
  @media (prefers-color-scheme: dark) { :root { --bg: #1c1c1f; --bar: #27272a; --line: #3f3f46; --text: #e4e4e7; --muted: #a1a1aa; --pick: #134e4a; --accent: #34d399; --code: #18181b; } }
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px 'DejaVu Sans', sans-serif; background: var(--bg); color: var(--text); }
  .window { width: 1000px; height: 372px; display: flex; flex-direction: column; border: 1px solid var(--line); }
  .bar { display: flex; gap: 12px; align-items: center; padding: 10px 14px; background: var(--bar); border-bottom: 1px solid var(--line); }
  .bar .path { flex: 1; padding: 6px 10px; border: 1px solid var(--line); border-radius: 6px; background: var(--bg); }
  .panes { flex: 1; display: flex; min-height: 0; }
  table { border-collapse: collapse; width: 540px; align-self: flex-start; }
  th { text-align: left; font-weight: 600; color: var(--muted); padding: 8px 14px; border-bottom: 1px solid var(--line); }
  td { padding: 7px 14px; white-space: nowrap; }
  td.name { display: flex; align-items: center; gap: 10px; }
  .icon { display: inline-flex; color: var(--muted); }
  .icon.folder { color: var(--accent); }
  tr.selected td { background: var(--pick); }
  .preview { flex: 1; border-left: 1px solid var(--line); background: var(--code); padding: 12px 16px; overflow: hidden; }
  .preview h2 { margin: 0 0 10px; font-size: 13px; color: var(--muted); font-weight: 600; }
  pre { margin: 0; font: 13px/1.5 'DejaVu Sans Mono', monospace; white-space: pre-wrap; }
  </style></head><body><div class="window">
  <div class="bar"><strong>${escape(path.basename(root))}</strong><span class="path">${escape(location)}</span></div>
  <div class="panes"><table><thead><tr><th>Name</th><th>Size</th><th>Type</th></tr></thead><tbody>${rows}</tbody></table>
  <div class="preview"><h2>${escape(preview)}</h2><pre>${text}</pre></div></div>
  </div></body></html>`;
}
