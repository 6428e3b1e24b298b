/**
 * The dashboard id of a project: the lower-case hex SHA-256 of its location text.
 * Stable for a location, safe as a route segment, and never the draft id "new".
 */
export async function projectIdForLocation(location: string): Promise<string> {
  const bytes = new TextEncoder().encode(location);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
