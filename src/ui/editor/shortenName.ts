const MAX_LENGTH = 50;
const HEAD = 24;
const TAIL = 23;

/** A name of at most 50 UTF-16 units: longer ones keep their first 24 and last 23 units around "...". */
export function shortenName(name: string): string {
  if (name.length <= MAX_LENGTH) return name;
  return `${name.slice(0, HEAD)}...${name.slice(name.length - TAIL)}`;
}
