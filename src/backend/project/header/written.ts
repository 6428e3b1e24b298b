import type { HeaderMap, HeaderValue } from '../../../common/project.js';
import { newHeaderMap, setMember } from './headerMap.js';
import { serializeHeader } from './serializer.js';

// One member per line, as the writer puts it: a key (bare letters or a quoted text without
// escapes), then "=" and a plain string, Yes, No or a whole number, or " {" opening a map.
const MEMBER = /^( *)(?:([A-Za-z]+)|"([^"\\]*)")(?:=(?:"([^"\\\n]*)"|(Yes|No)|(\d+))| \{)$/;
const CLOSE = /^( *)\}$/;

/**
 * The record of a header exactly as this application writes one: comment and empty lines, then
 * one member per line, indented by map depth. Null for any other text, which the full reader
 * then reads. A record is only given when writing it gives back the same lines, so it is the
 * one the full reader finds; the tokenizer costs many times this in a large project.
 */
export function readWrittenHeader(text: string): HeaderMap | null {
  if (text.includes('\r')) return null;
  const lines = text.split('\n');
  let first = 0;
  while (first < lines.length && (lines[first] === '' || lines[first].startsWith(';'))) first++;
  let last = lines.length;
  while (last > first && lines[last - 1] === '') last--;
  const members = lines.slice(first, last);

  const root = newHeaderMap();
  const open: { map: HeaderMap; key: string }[] = [];
  let current = root;
  for (const line of members) {
    const close = CLOSE.exec(line);
    if (close) {
      const outer = open.pop();
      if (!outer || close[1].length !== open.length * 2) return null;
      setMember(outer.map, outer.key, current);
      current = outer.map;
      continue;
    }
    const member = MEMBER.exec(line);
    if (!member || member[1].length !== open.length * 2) return null;
    const key = member[2] ?? member[3];
    let value: HeaderValue;
    if (member[4] !== undefined) value = member[4];
    else if (member[5] !== undefined) value = member[5] === 'Yes';
    else if (member[6] !== undefined) value = Number(member[6]);
    else {
      open.push({ map: current, key });
      current = newHeaderMap();
      continue;
    }
    setMember(current, key, value);
  }
  if (open.length > 0) return null;
  const again = serializeHeader(root, 0);
  if (again.length !== members.length || again.some((line, i) => line !== members[i])) return null;
  return root;
}
