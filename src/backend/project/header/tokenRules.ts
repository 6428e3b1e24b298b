/*
 * Holds the rules that cut header text into tokens. A rule pairs a test at the cursor, which only
 * looks, with a function that moves the cursor past the token and returns its text. The order of
 * the list decides between rules that match the same place: `boolean` stands before `name`, so a
 * name can never begin with `Yes` or `No` in any case.
 */
import type { CharCursor } from './charCursor.js';
import { HeaderSyntaxError, type TokenGroup, type TokenRule } from './token.js';

const DIGIT = /^[0-9]$/;
const NAME_START = /^[A-Za-z_]$/;

/** [A-Za-z0-9_.] by code unit, without a regular expression per unit. */
function isNamePart(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95 ||
    code === 46
  );
}

/** A rule that matches one fixed text and yields that text (not the units read). */
function fixed(name: string, group: TokenGroup, text: string, exclude: boolean, ignoreCase = false): TokenRule {
  return {
    name,
    group,
    exclude,
    match: ignoreCase
      ? (c) => c.isNextCaseInsensitive(text)
      : text.length === 1
        ? (c) => c.char === text
        : (c) => c.isNext(text),
    consume: (c) => {
      c.next(text.length);
      return text;
    },
  };
}

/**
 * Takes digits with at most one lowercase `e` and one dot, in whatever order they come. The shape
 * is not checked, so `1e` is returned as it stands.
 */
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
      // A dot followed by another dot is not taken: `1..2` ends after `1`.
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
  // Most strings have no escapes: taken in one piece.
  const close = c.text.indexOf('"', c.at);
  if (close >= 0) {
    const backslash = c.text.indexOf('\\', c.at);
    if (backslash < 0 || backslash > close) {
      const out = c.text.slice(c.at, close);
      // Moves past the closing quote. For `"ab"` the cursor is at 1 and `close` is 3, so it moves
      // 3 units to 4.
      c.next(close + 1 - c.at);
      return out;
    }
  }
  let out = '';
  let escaping = false;
  while (!c.isEndOfCode) {
    const unit = c.char;
    if (unit === '\\' && !escaping) {
      // The backslash itself is dropped and the next unit is taken literally, so `\n` yields the
      // letter `n`.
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
  // The loop has run to the end, so the reported position is the length of the text, not the
  // opening quote.
  throw new HeaderSyntaxError(c.at, `Unterminated string. Got: "${out}"`);
}

function consumeName(c: CharCursor): string {
  const { text } = c;
  const start = c.at;
  // The rule's test has already accepted the first unit, so the scan begins at the second.
  let end = start + 1;
  // A name stops before "..", which is no part of it.
  while (end < text.length && isNamePart(text.charCodeAt(end)) && !(text[end] === '.' && text[end + 1] === '.')) end++;
  c.next(end - start);
  return text.slice(start, end);
}

function consumeComment(c: CharCursor): string {
  c.next(); // ";"
  const { text } = c;
  const start = c.at;
  let end = start;
  // The line end stays unread and is consumed by the newline or carriage return rule.
  while (end < text.length && text[end] !== '\n' && text[end] !== '\r') end++;
  c.next(end - start);
  return text.slice(start, end);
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
