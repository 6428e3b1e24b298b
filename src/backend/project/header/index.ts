/*
 * Gathers the header modules behind one import and adds the function that reads a text. The
 * line-based reader goes first, and a null from it sends the text through the tokenizer and
 * parser.
 */
import type { HeaderMap } from '../../../common/project.js';
import { parseHeader } from './parser.js';
import { HEADER_TOKEN_RULES } from './tokenRules.js';
import { tokenizeHeader } from './tokenizer.js';
import { readWrittenHeader } from './written.js';

export { CharCursor } from './charCursor.js';
export { TokenCursor } from './tokenCursor.js';
export { HEADER_TOKEN_RULES } from './tokenRules.js';
export { tokenizeHeader } from './tokenizer.js';
export { parseHeader } from './parser.js';
export { serializeHeader } from './serializer.js';
export { readWrittenHeader } from './written.js';
export type { Token, TokenRule, TokenGroup } from './token.js';

/** Reads header text into its record; failures carry the inner message and the whole text. */
export function readHeaderText(text: string): HeaderMap {
  try {
    // An empty record is a valid answer and does not trigger the fallback.
    return readWrittenHeader(text) ?? parseHeader(tokenizeHeader(text, HEADER_TOKEN_RULES));
  } catch (failure) {
    const inner = failure instanceof Error ? failure.message : String(failure);
    // The position survives only inside the message; the new error has no `at` field.
    throw new Error(`\n${inner}\n${text}`);
  }
}
