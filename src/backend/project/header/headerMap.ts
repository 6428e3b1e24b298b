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
  // Only "__proto__" is an accessor on the prototype; any other key assigned becomes an own property.
  if (key === '__proto__')
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}

export function isHeaderMap(value: unknown): value is HeaderMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
