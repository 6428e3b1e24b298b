/*
 * Builds a nested record in one pass over the tokens. The last key seen waits in `pendingKey`
 * until a value or a map takes it, `afterEquals` decides whether a string is a key or a value, and
 * a stack keeps the outer maps while an inner one is filled.
 */
import type { HeaderMap, HeaderValue } from '../../../common/project.js';
import { newHeaderMap, setMember } from './headerMap.js';
import { HeaderSyntaxError, type Token } from './token.js';

function convert(token: Token): HeaderValue {
  switch (token.name) {
    case 'number':
      // Does not throw on a malformed number: `1e` becomes NaN.
      return Number(token.result);
    case 'boolean':
      return token.result.toLowerCase() === 'yes';
    default:
      return token.result;
  }
}

export function parseHeader(tokens: readonly Token[]): HeaderMap {
  let current = newHeaderMap();
  let pendingKey: string | undefined;
  let afterEquals = false;
  const stack: { map: HeaderMap; key: string; at: number }[] = [];

  for (const token of tokens) {
    // A bare name is a key even after an equals sign, so in `X=N` the key `X` is replaced by `N`.
    if (token.name === 'name' || (token.name === 'string' && !afterEquals)) {
      pendingKey = token.result;
    } else if (token.name === 'equals') {
      afterEquals = true;
    } else if (token.name === 'openBracket') {
      // A map without a key would be lost silently; refuse it instead.
      if (pendingKey === undefined) throw new HeaderSyntaxError(token.at, 'Map "{" has no key before it.');
      stack.push({ map: current, key: pendingKey, at: token.at });
      current = newHeaderMap();
      afterEquals = false;
      pendingKey = undefined;
    } else if (token.name === 'closedBracket') {
      const open = stack.pop();
      if (!open) throw new HeaderSyntaxError(token.at, 'Unexpected "}" with no open map.');
      // An inner map joins its parent only when it closes; under a repeated key it then replaces
      // the earlier value.
      setMember(open.map, open.key, current);
      current = open.map;
      pendingKey = undefined;
    } else if (token.group === 'values') {
      // The reader's own message names no position: only tokenizing failures do.
      if (!afterEquals) throw new Error(`Value "${token.result}" not expected here.`);
      if (pendingKey === undefined)
        throw new HeaderSyntaxError(token.at, `Value "${token.result}" has no key before it.`);
      setMember(current, pendingKey, convert(token));
      pendingKey = undefined;
      afterEquals = false;
    }
  }
  // An unclosed map would otherwise replace the whole record with its contents.
  const unclosed = stack.at(-1);
  if (unclosed) throw new HeaderSyntaxError(unclosed.at, `Map "${unclosed.key}" is not closed.`);
  return current;
}
