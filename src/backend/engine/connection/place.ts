/** Line and column (both from 1) of a character offset, as an editor counts them. */
export function placeOf(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(Math.max(offset, 0), text.length);
  for (let at = text.indexOf('\n'); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) {
    line += 1;
    lineStart = at + 1;
  }
  return { line, column: end - lineStart + 1 };
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** Both sizes, in MiB and bytes. */
export function sizeText(bytes: number): string {
  return `${mib(bytes)} (${bytes} bytes)`;
}

/** A failure that knows where in the text it sent the server found the fault. */
export interface PlacedFailure extends Error {
  textOffset?: number;
}

/** The text handed to the server and what it was made from. */
export interface SentText {
  /** The text as the editor shows it. */
  source: string;
  /** The environment's replacement pairs that made the sent text from it. */
  pairs: Record<string, string> | null;
  label: string;
}

/** The failure's message with the place in the text, as the editor counts lines and columns. */
export function placedMessage(message: string, failure: unknown, sent: SentText): string {
  const offset = (failure as PlacedFailure | null)?.textOffset;
  if (typeof offset !== 'number' || sent.label === '') return message;
  const { line, column } = placeOf(sent.source, offsetBeforeReplacements(sent.source, sent.pairs, offset));
  return `${message} (${sent.label} line ${line}, column ${column})`;
}

// Over-broad on purpose: a text it matches only goes without a place.
const MYSQL_STORED_PROGRAM = /\b(?:PROCEDURE|FUNCTION|TRIGGER|EVENT)\b|\bBEGIN\s+NOT\s+ATOMIC\b/i;

/**
 * Where each statement of a MySQL text starts, as the server counts them in a
 * multi-statement query (after a semicolon, white space skipped); null when the text
 * holds a stored program, whose body's semicolons only the server's parser tells apart.
 */
export function mysqlStatementStarts(text: string): number[] | null {
  if (MYSQL_STORED_PROGRAM.test(text)) return null;
  const starts: number[] = [];
  const skipSpace = (at: number) => {
    while (at < text.length && /\s/.test(text[at])) at += 1;
    return at;
  };
  starts.push(skipSpace(0));
  for (let at = 0; at < text.length; at += 1) {
    const c = text[at];
    if (c === "'" || c === '"' || c === '`') {
      for (at += 1; at < text.length && text[at] !== c; at += 1) if (text[at] === '\\' && c !== '`') at += 1;
    } else if (c === '#' || (c === '-' && text[at + 1] === '-' && /\s/.test(text[at + 2] ?? ' '))) {
      const end = text.indexOf('\n', at);
      at = end < 0 ? text.length : end;
    } else if (c === '/' && text[at + 1] === '*') {
      const end = text.indexOf('*/', at + 2);
      at = end < 0 ? text.length : end + 1;
    } else if (c === ';') {
      starts.push(skipSpace(at + 1));
    }
  }
  return starts;
}

/**
 * The offset in the text of a MySQL failure that says "at line N": counted from the
 * start of the failing statement, the `index`-th of the query. The column is where the
 * text the server quotes after "near" begins on that line, else the line's start.
 */
export function mysqlFailureOffset(text: string, index: number, message: string): number | null {
  const line = /at line (\d+)\s*$/.exec(message);
  if (!line) return null;
  const start = mysqlStatementStarts(text)?.[index];
  if (start === undefined) return null;
  let lineStart = start;
  for (let n = 1; n < Number(line[1]); n += 1) {
    const next = text.indexOf('\n', lineStart);
    if (next < 0) return null;
    lineStart = next + 1;
  }
  const near = /near '([\s\S]*)' at line \d+\s*$/.exec(message)?.[1];
  if (near) {
    const found = text.indexOf(near.slice(0, 40), Math.max(lineStart, start));
    const lineEnd = text.indexOf('\n', lineStart);
    if (found >= 0 && (lineEnd < 0 || found <= lineEnd)) return found;
  }
  return lineStart;
}

/** A PostgreSQL failure with the place the server reported, as a character offset into the whole text. */
export function placed(failure: unknown, offset: number): unknown {
  const position = Number((failure as { position?: unknown } | null)?.position);
  if (failure instanceof Error && Number.isInteger(position) && position > 0) {
    (failure as PlacedFailure).textOffset = offset + position - 1;
  }
  return failure;
}

/**
 * An offset in the text after the dynamic replacements, taken back to the text as the
 * editor shows it: inside an inserted value it goes to the start of its key.
 */
export function offsetBeforeReplacements(
  source: string,
  pairs: Record<string, string> | null | undefined,
  offset: number,
): number {
  if (!pairs) return offset;
  const stages: { starts: number[]; grow: number; valueLength: number }[] = [];
  let current = source;
  for (const [key, value] of Object.entries(pairs)) {
    if (key === '') continue;
    const inserted = String(value);
    const starts: number[] = [];
    for (let at = current.indexOf(key); at >= 0; at = current.indexOf(key, at + key.length)) starts.push(at);
    stages.push({ starts, grow: inserted.length - key.length, valueLength: inserted.length });
    current = current.split(key).join(inserted);
  }
  let mapped = offset;
  for (const { starts, grow, valueLength } of stages.reverse()) {
    let before = 0;
    for (const [index, start] of starts.entries()) {
      const outStart = start + index * grow;
      if (mapped < outStart) break;
      if (mapped < outStart + valueLength) {
        mapped = start;
        before = -1;
        break;
      }
      before = index + 1;
    }
    if (before >= 0) mapped -= before * grow;
  }
  return mapped;
}
