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

/** The failure's message with the place in the text, as the editor counts lines and columns. */
export function placedMessage(message: string, failure: unknown, text: string, label: string): string {
  const offset = (failure as PlacedFailure | null)?.textOffset;
  if (typeof offset !== 'number') return message;
  const { line, column } = placeOf(text, offset);
  return `${message} (${label} line ${line}, column ${column})`;
}
