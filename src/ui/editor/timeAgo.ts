/** Relative-time units: each row divides the previous value and applies while the result stays below its limit. */
export const UNIT_STEPS: readonly { divisor: number; unit: string; limit: number }[] = [
  { divisor: 60, unit: 'minute', limit: 60 },
  { divisor: 60, unit: 'hour', limit: 24 },
  { divisor: 24, unit: 'day', limit: 30 },
  { divisor: 30, unit: 'month', limit: 12 },
  { divisor: 12, unit: 'year', limit: 100 },
];

function phrase(count: number, unit: string): string {
  return `${count} ${unit}${count > 1 ? 's' : ''} ago`;
}

/** How long ago a timestamp lies, in the largest unit that fits ("3 hours ago"); unreadable gives "a long time ago". */
export function timeAgo(timestamp: string, now: number = Date.now()): string {
  const at = Date.parse(timestamp);
  if (Number.isNaN(at)) return 'a long time ago';
  const seconds = Math.floor((now - at) / 1000);
  if (seconds <= 0) return 'just now';
  if (seconds < 60) return phrase(seconds, 'second');
  let value = seconds;
  for (const step of UNIT_STEPS) {
    value /= step.divisor;
    if (value < step.limit) return phrase(Math.floor(value), step.unit);
  }
  return 'a long time ago';
}
