// Comments and quoted texts, so that a keyword inside them is not taken for a statement.
const NOT_CODE =
  /--[^\n]*|#[^\n]*|\/\*[\s\S]*?(?:\*\/|$)|'(?:[^'\\]|\\[\s\S]|'')*(?:'|$)|"(?:[^"\\]|\\[\s\S]|"")*(?:"|$)|`(?:[^`]|``)*(?:`|$)/g;
const IMPLICIT_COMMIT = /(?:^|;)\s*(CREATE|ALTER|DROP|RENAME|TRUNCATE)\b/gi;

/** The statement keywords in a MySQL text that the server commits on its own, upper-cased, in first-seen order. */
export function implicitCommitStatements(text: string): string[] {
  const code = text.replace(NOT_CODE, ' ');
  const found = new Set<string>();
  for (const match of code.matchAll(IMPLICIT_COMMIT)) found.add(match[1].toUpperCase());
  return [...found];
}
