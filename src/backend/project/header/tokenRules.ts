import type { CharCursor } from './charCursor.js';
import { HeaderSyntaxError, type TokenGroup, type TokenRule } from './token.js';

const DIGIT = /^[0-9]$/;
const NAME_START = /^[A-Za-z_]$/;
const NAME_PART = /^[A-Za-z0-9_.]$/;

/** A rule that matches one fixed text and yields that text (not the units read). */
function fixed(name: string, group: TokenGroup, text: string, exclude: boolean, ignoreCase = false): TokenRule {
  return {
    name,
    group,
    exclude,
    match: (c) => (ignoreCase ? c.isNextCaseInsensitive(text) : c.isNext(text)),
    consume: (c) => {
      c.next(text.length);
      return text;
    },
  };
}

function consumeNumber(c: CharCursor): string {
  let out = '';
  let seenE = false;
  let seenDot = false;
  while (!c.isEndOfCode) {
    if (c.isChar(DIGIT)) {
      out += c.char;
    } else if (c.isChar('e') && !seenE) {
      seenE = true;
      out += c.char;
    } else if (c.isChar('.') && !seenDot && !c.isCharAfter(1, '.')) {
      seenDot = true;
      out += c.char;
    } else {
      break;
    }
    c.next();
  }
  return out;
}

function consumeString(c: CharCursor): string {
  c.next(); // opening quote
  let out = '';
  let escaping = false;
  while (!c.isEndOfCode) {
    const unit = c.char;
    if (unit === '\\' && !escaping) {
      escaping = true;
    } else if (unit === '"' && !escaping) {
      c.next(); // closing quote
      return out;
    } else {
      out += unit;
      escaping = false;
    }
    c.next();
  }
  throw new HeaderSyntaxError(c.at, `Unterminated string. Got: "${out}"`);
}

function consumeName(c: CharCursor): string {
  let out = c.char;
  c.next();
  while (!c.isEndOfCode && !c.isNext('..') && c.isChar(NAME_PART)) {
    out += c.char;
    c.next();
  }
  return out;
}

function consumeComment(c: CharCursor): string {
  c.next(); // ";"
  let out = '';
  while (!c.isEndOfCode && !c.isChar('\n') && !c.isChar('\r')) {
    out += c.char;
    c.next();
  }
  return out;
}

/** Tried in this order at each position; the first that matches consumes. */
export const HEADER_TOKEN_RULES: readonly TokenRule[] = [
  { name: 'number', group: 'values', exclude: false, match: (c) => c.isChar(DIGIT), consume: consumeNumber },
  fixed('space', 'keyword', ' ', true),
  fixed('newline', 'keyword', '\n', true),
  fixed('carrierReturn', 'keyword', '\r', true),
  fixed('tab', 'keyword', '\t', true),
  fixed('openBracket', 'keyword', '{', false),
  fixed('closedBracket', 'keyword', '}', false),
  fixed('equals', 'keyword', '=', false),
  fixed('boolean', 'values', 'Yes', false, true),
  fixed('boolean', 'values', 'No', false, true),
  { name: 'string', group: 'values', exclude: false, match: (c) => c.isChar('"'), consume: consumeString },
  { name: 'name', group: 'name', exclude: false, match: (c) => c.isChar(NAME_START), consume: consumeName },
  { name: 'comment', group: 'comment', exclude: true, match: (c) => c.isChar(';'), consume: consumeComment },
];
