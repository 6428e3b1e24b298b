/*
 * Turns header text into a token list: at each position the first matching rule consumes, until
 * the text ends or no rule matches.
 */
import { CharCursor } from './charCursor.js';
import { HeaderSyntaxError, makeToken, type Token, type TokenRule } from './token.js';

export function tokenizeHeader(text: string, rules: readonly TokenRule[]): Token[] {
  const cursor = new CharCursor(text);
  const tokens: Token[] = [];
  while (!cursor.isEndOfCode) {
    const rule = rules.find((r) => r.match(cursor));
    if (!rule) throw new HeaderSyntaxError(cursor.at, `Syntax error. Unknown character: "${cursor.char}"`);
    // Must be read before `consume` moves the cursor.
    const at = cursor.at;
    const result = rule.consume(cursor);
    if (!rule.exclude) tokens.push(makeToken(rule.group, rule.name, at, result));
  }
  // Even an empty text gives this token; the parser has no branch for it and passes over it.
  tokens.push(makeToken('keyword', 'endOfStatement', text.length, ';'));
  return tokens;
}
