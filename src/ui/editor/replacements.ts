import { setOwn, type ReplacementPair } from './model.js';

/** The find-to-replace map of a list of rows: blank finds are left out, a later duplicate wins in the first one's place. */
export function pairsToMap(pairs: readonly ReplacementPair[] | null | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  for (const pair of pairs ?? []) {
    const from = String(pair?.from ?? '');
    if (from.trim() === '') continue;
    setOwn(map, from, String(pair?.to ?? ''));
  }
  return map;
}

/** The header's replacements for the rows of every environment, in map order; an environment without rows keeps an empty map. */
export function toDynamicReplacements(
  pairs: Record<string, readonly ReplacementPair[]>,
): Record<string, Record<string, string>> {
  const result: Record<string, Record<string, string>> = {};
  for (const [env, rows] of Object.entries(pairs)) setOwn(result, env, pairsToMap(rows));
  return result;
}

/** Replaces every literal, case-sensitive occurrence of each find text in map order, each on the result of those before. */
export function applyReplacementMap(text: string, map: Record<string, string>): string {
  let result = text;
  for (const [from, to] of Object.entries(map)) {
    if (from === '') continue;
    result = result.split(from).join(to);
  }
  return result;
}
