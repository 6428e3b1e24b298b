// PostgreSQL's own scanner and parser (compiled to WebAssembly), loaded on first use:
// most sessions never send an unwrapped PostgreSQL text.
import type { ScanToken } from 'libpg-query';

type PgQuery = typeof import('libpg-query');

let loading: Promise<PgQuery> | null = null;

export function loadPgQuery(): Promise<PgQuery> {
  loading ??= import('libpg-query').then(async (module) => {
    await module.loadModule();
    return module;
  });
  return loading;
}

/** One statement of a text: where it starts (in characters) and its text. */
export interface StatementPiece {
  offset: number;
  sql: string;
}

/** Byte ranges to character ranges: the scanner and parser count UTF-8 bytes. */
function piecesOf(text: string, bytes: Buffer, ranges: [number, number][]): StatementPiece[] {
  const pieces: StatementPiece[] = [];
  let byte = 0;
  let char = 0;
  for (const [start, end] of ranges) {
    char += bytes.subarray(byte, start).toString('utf8').length;
    byte = start;
    const sql = bytes.subarray(start, end).toString('utf8');
    if (sql.trim() !== '') pieces.push({ offset: char, sql });
  }
  return pieces;
}

/**
 * The statements of a text, each to be sent on its own as psql does. The parser knows
 * every statement's extent (bodies of BEGIN ATOMIC included); a text it cannot parse is
 * cut at the scanner's semicolons, so that the statements before a faulty one still run;
 * null when even that is not safe, and the text goes whole.
 */
export async function splitPostgresStatements(text: string): Promise<StatementPiece[] | null> {
  const pgQuery = await loadPgQuery();
  const bytes = Buffer.from(text, 'utf8');
  try {
    const { stmts } = pgQuery.parseSync(text);
    const ranges = (stmts ?? []).map((statement): [number, number] => {
      const start = statement.stmt_location ?? 0;
      return [start, statement.stmt_len ? start + statement.stmt_len : bytes.length];
    });
    return piecesOf(text, bytes, ranges);
  } catch {
    // Not parseable by this parser: fall through to the scanner.
  }
  let tokens: ScanToken[];
  try {
    tokens = pgQuery.scanSync(text).tokens;
  } catch {
    return null;
  }
  // A body of BEGIN ATOMIC holds semicolons that do not end its statement.
  if (tokens.some((token) => token.text.toUpperCase() === 'ATOMIC')) return null;
  const ranges: [number, number][] = [];
  let start = 0;
  for (const token of tokens) {
    if (token.text === ';') {
      ranges.push([start, token.end]);
      start = token.end;
    }
  }
  ranges.push([start, bytes.length]);
  return piecesOf(text, bytes, ranges);
}

/** The scanner's tokens with character offsets, or null when the text does not scan. */
export async function scanPostgres(text: string): Promise<{ start: number; text: string }[] | null> {
  const pgQuery = await loadPgQuery();
  let tokens: ScanToken[];
  try {
    tokens = pgQuery.scanSync(text).tokens;
  } catch {
    return null;
  }
  const bytes = Buffer.from(text, 'utf8');
  let byte = 0;
  let char = 0;
  return tokens.map((token) => {
    char += bytes.subarray(byte, token.start).toString('utf8').length;
    byte = token.start;
    return { start: char, text: token.text };
  });
}
