import type { CharCursor } from './charCursor.js';

export type TokenGroup = 'values' | 'keyword' | 'name' | 'comment';

export interface Token {
  group: TokenGroup;
  name: string;
  /** Start position in the header text, in UTF-16 code units. */
  at: number;
  result: string;
  readonly fullMatch: string;
  readonly groupMatch: string;
  readonly nameMatch: string;
}

export interface TokenRule {
  name: string;
  group: TokenGroup;
  /** Consumed but not emitted (blanks, line ends, comments). */
  exclude: boolean;
  match(cursor: CharCursor): boolean;
  consume(cursor: CharCursor): string;
}

export function makeToken(group: TokenGroup, name: string, at: number, result: string): Token {
  return {
    group,
    name,
    at,
    result,
    fullMatch: `${group}/${name}`,
    groupMatch: `${group}/`,
    nameMatch: `/${name}`,
  };
}

/** A failure of the header reader, with the position where it happened. */
export class HeaderSyntaxError extends Error {
  constructor(
    readonly at: number,
    detail: string,
  ) {
    super(`[At: ${at}] ${detail}`);
    this.name = 'HeaderSyntaxError';
  }
}
