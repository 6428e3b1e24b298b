import type { HeaderMap } from '../../../common/project.js';
import { isHeaderMap } from './headerMap.js';

function quote(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

// Letters-only keys are written bare, except those the reader would take for Yes or No.
function writeKey(key: string): string {
  return /^[A-Za-z]+$/.test(key) && !/^(yes|no)/i.test(key) ? key : quote(key);
}

function writeNumber(key: string, value: number): string {
  // The reader knows neither signs nor non-finite values.
  if (!Number.isFinite(value) || value < 0 || Object.is(value, -0)) {
    throw new Error(`Header member "${key}" cannot be written: ${value} is not a non-negative finite number.`);
  }
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  // Tiny fractions print as d.ddde-N, which cannot be read back: the same shortest
  // digits in plain decimal form read back as exactly the same number.
  const exponent = /^(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!exponent) return text;
  return `0.${'0'.repeat(Number(exponent[3]) - 1)}${exponent[1]}${exponent[2] ?? ''}`;
}

/** The lines (without line ends) that write the record at the given depth. */
export function serializeHeader(record: HeaderMap, depth = 0): string[] {
  const indent = '  '.repeat(depth);
  const lines: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    const k = writeKey(key);
    // Absent members (a null that crossed the boundary for a non-finite number) are left out.
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') lines.push(`${indent}${k}=${quote(value)}`);
    else if (typeof value === 'boolean') lines.push(`${indent}${k}=${value ? 'Yes' : 'No'}`);
    else if (typeof value === 'number') lines.push(`${indent}${k}=${writeNumber(key, value)}`);
    else if (isHeaderMap(value)) {
      lines.push(`${indent}${k} {`);
      lines.push(...serializeHeader(value, depth + 1));
      lines.push(`${indent}}`);
    } else {
      throw new Error(`Header member "${key}" cannot be written: unsupported value.`);
    }
  }
  return lines;
}
