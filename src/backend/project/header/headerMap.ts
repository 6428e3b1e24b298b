import type { HeaderMap, HeaderValue } from '../../../common/project.js';

/** A fresh header map. */
export function newHeaderMap(): HeaderMap {
  return {};
}

/**
 * Sets a member as an own property even for keys like "__proto__", so a header
 * can never reach the object's prototype. Re-setting keeps the first position.
 */
export function setMember(map: HeaderMap, key: string, value: HeaderValue): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

export function isHeaderMap(value: unknown): value is HeaderMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
