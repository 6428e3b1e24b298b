import type { HeaderMap, HeaderValue } from '../../../common/project.js';
import { newHeaderMap, setMember } from './headerMap.js';

const SPACE = 32;
const QUOTE = 34;
const SEMICOLON = 59;
const CLOSE = 125;

/** Letters only, and not read as Yes or No: what the tokenizer takes for a whole name. */
function isBareKey(key: string): boolean {
  if (key.length === 0) return false;
  for (let i = 0; i < key.length; i++) {
    const letter = key.charCodeAt(i) | 0x20;
    if (letter < 97 || letter > 122) return false;
  }
  const start = key.slice(0, 3).toLowerCase();
  return !start.startsWith('no') && start !== 'yes';
}

/** The inside of a quoted text that holds no escape: taken as it stands. */
function isPlainText(text: string): boolean {
  return !text.includes('"') && !text.includes('\\');
}

function isDigits(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

function valueOf(text: string): HeaderValue | undefined {
  if (text === 'Yes') return true;
  if (text === 'No') return false;
  if (isDigits(text)) return Number(text);
  if (text.length >= 2 && text.charCodeAt(0) === QUOTE && text.charCodeAt(text.length - 1) === QUOTE) {
    const inner = text.slice(1, -1);
    if (isPlainText(inner)) return inner;
  }
  return undefined;
}

/**
 * The record of a header written one member to a line, as this application writes it:
 * comments, empty lines, `Key=value` with a plain string, Yes, No or a whole number,
 * `Key {` and `}`. Each such line means to the full reader just what it means here, so the
 * record is the one it would give. Null for any other line, which the full reader then
 * reads (and reports); its tokenizer costs many times this in a large project.
 */
export function readWrittenHeader(text: string): HeaderMap | null {
  if (text.includes('\r') || text.includes('\t')) return null;
  let current = newHeaderMap();
  const open: { map: HeaderMap; key: string }[] = [];
  let at = 0;
  while (at < text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    let start = at;
    while (start < end && text.charCodeAt(start) === SPACE) start++;
    at = end + 1;
    if (start === end || text.charCodeAt(start) === SEMICOLON) continue;
    if (text.charCodeAt(start) === CLOSE) {
      const outer = open.pop();
      if (end !== start + 1 || !outer) return null;
      setMember(outer.map, outer.key, current);
      current = outer.map;
      continue;
    }
    let key: string;
    let rest: string;
    if (text.charCodeAt(start) === QUOTE) {
      const close = text.indexOf('"', start + 1);
      if (close < 0 || close >= end) return null;
      key = text.slice(start + 1, close);
      if (!isPlainText(key)) return null;
      rest = text.slice(close + 1, end);
    } else {
      let stop = start;
      while (stop < end && text.charCodeAt(stop) !== 61 && text.charCodeAt(stop) !== SPACE) stop++;
      key = text.slice(start, stop);
      if (!isBareKey(key)) return null;
      rest = text.slice(stop, end);
    }
    if (rest === ' {') {
      open.push({ map: current, key });
      current = newHeaderMap();
      continue;
    }
    if (rest.charCodeAt(0) !== 61) return null;
    const value = valueOf(rest.slice(1));
    if (value === undefined) return null;
    setMember(current, key, value);
  }
  return open.length === 0 ? current : null;
}
