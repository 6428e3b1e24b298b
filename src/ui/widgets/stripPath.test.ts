/*
 * Runs relativeToFolder over a table of path, folder and expected result, covering both separator
 * styles and paths that must come back whole.
 */
import { describe, expect, it } from 'vitest';
import { relativeToFolder } from './stripPath';

describe('relativeToFolder', () => {
  // In the sibling case the folder's 12 characters do match, but the next one is '-' and not a
  // separator.
  it.each([
    ['inside the folder', '/home/u/proj/certs/ca.pem', '/home/u/proj', './certs/ca.pem'],
    ['folder given with a trailing separator', '/home/u/proj/ca.pem', '/home/u/proj/', './ca.pem'],
    [
      'sibling whose name begins with the folder name',
      '/home/u/proj-old/ca.pem',
      '/home/u/proj',
      '/home/u/proj-old/ca.pem',
    ],
    ['elsewhere', '/etc/ssl/ca.pem', '/home/u/proj', '/etc/ssl/ca.pem'],
    ['empty folder', '/home/u/proj/ca.pem', '', '/home/u/proj/ca.pem'],
    ['Windows separators', 'C:\\p\\certs\\ca.pem', 'C:\\p', '.\\certs\\ca.pem'],
  ])('%s', (_name, path, folder, expected) => {
    expect(relativeToFolder(path, folder)).toBe(expected);
  });
});
