/*
 * Checks the arithmetic that leads from a server's failure to an editor position: the message
 * gives a character offset in the sent text, the offset is taken back through the replacements,
 * and placeOf turns it into line and column.
 */
import { describe, expect, it } from 'vitest';
import { mysqlFailureOffset, mysqlStatementStarts, offsetBeforeReplacements, placeOf } from './place.js';

describe('placeOf', () => {
  it.each([
    ['abc', 0, { line: 1, column: 1 }],
    ['ab\ncd', 3, { line: 2, column: 1 }],
    ['ab\ncd', 4, { line: 2, column: 2 }],
    ['a\n\n\nb', 4, { line: 4, column: 1 }],
  ])('%j at %d', (text, offset, expected) => {
    expect(placeOf(text, offset)).toEqual(expected);
  });
});

describe('MySQL statement places', () => {
  it('skips semicolons in strings, identifiers and comments, and the white space after one', () => {
    const text = 'SELECT \';\';\n  SELECT `a;b`; -- x;\n# y;\n/* z; */SELECT "\\";";SELECT 1';
    const starts = mysqlStatementStarts(text) as number[];
    // Only white space is skipped after a semicolon, so the third statement starts at its leading
    // comment.
    expect(starts.map((at) => text.slice(at, at + 8))).toEqual(["SELECT '", 'SELECT `', '-- x;\n# ', 'SELECT 1']);
  });

  it('gives no place inside a stored program', () => {
    expect(mysqlStatementStarts('CREATE PROCEDURE p() BEGIN SELECT 1; END')).toBeNull();
  });

  it('finds the failing statement, its line and the quoted text', () => {
    const text = 'CREATE TABLE a (x int);\nSELECT 1;\n\nSELECT *\n  FROM WHERE;';
    const message = "You have an error in your SQL syntax; check the manual near 'WHERE' at line 2";
    expect(placeOf(text, mysqlFailureOffset(text, 2, message) as number)).toEqual({ line: 5, column: 8 });
    expect(mysqlFailureOffset(text, 2, "Table 'x' doesn't exist")).toBeNull();
  });
});

describe('offsetBeforeReplacements', () => {
  // {{T}} -> sales_archive, then sales -> crm: "SELECT * FROM {{T}} WHERE;" is sent as
  // "SELECT * FROM crm_archive WHERE;".
  const source = 'SELECT * FROM {{T}} WHERE;';
  const pairs = { '{{T}}': 'sales_archive', sales: 'crm' };
  it.each([
    ['before any replacement', 7, 7],
    ['inside an inserted value', 'SELECT * FROM crm_'.length, 'SELECT * FROM '.length],
    ['after it, shifted back', 'SELECT * FROM crm_archive W'.length, 'SELECT * FROM {{T}} W'.length],
  ])('%s', (_name, offset, expected) => {
    // Stages are undone last first: 27 becomes 29 as crm grows back to sales, then 21 as the
    // 13-character value shrinks to its 5-character key.
    expect(offsetBeforeReplacements(source, pairs, offset)).toBe(expected);
  });
  it('leaves an offset alone without replacements', () => {
    expect(offsetBeforeReplacements(source, null, 12)).toBe(12);
  });
});
