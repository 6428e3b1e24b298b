const MAX_LENGTH = 50;
const HEAD = 24;
const TAIL = 23;

/** A name of at most 50 characters: longer ones keep their first 24 and last 23 around "...". */
export function shortenName(name: string): string {
  // Counted by code point, so that a character outside the basic plane is never cut in half.
  const characters = Array.from(name);
  if (characters.length <= MAX_LENGTH) return name;
  return `${characters.slice(0, HEAD).join('')}...${characters.slice(-TAIL).join('')}`;
}
