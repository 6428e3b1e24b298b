/*
 * Checks how a SQL Server text is cut into batches at GO lines, using a table of texts and the
 * exact lists expected from them. The rows pin down what separates: an upper-case GO alone on its
 * line, with at most one semicolon, where surrounding blanks and a carriage return don't matter.
 */
import { describe, expect, it } from 'vitest';
import { splitGoBatches } from './batches.js';

describe('splitGoBatches', () => {
  it.each([
    {
      name: 'two batches',
      text: 'CREATE TABLE t (x int)\nGO\nINSERT INTO t VALUES (1)\nGO;',
      out: ['CREATE TABLE t (x int)', 'INSERT INTO t VALUES (1)'],
    },
    { name: 'leading and doubled separators', text: 'GO\nA\nGO\n  GO  \nB', out: ['A', 'B'] },
    {
      name: 'lower-case go, GO with a count, GO inside a line',
      text: 'A\ngo\nGO 2\nSELECT 1 GO',
      out: ['A\ngo\nGO 2\nSELECT 1 GO'],
    },
    { name: 'nothing but separators and empty lines', text: '\nGO\n\nGO;\n', out: [] },
    { name: 'empty text', text: '', out: [] },
    { name: 'carriage returns', text: 'A\r\nGO\r\nB\r\n', out: ['A', 'B'] },
    { name: 'empty lines dropped, blank lines kept inside', text: 'A\n\n   \nB', out: ['A\n   \nB'] },
    { name: 'GO followed by two semicolons is a line', text: 'A\nGO;;\nB', out: ['A\nGO;;\nB'] },
  ])('$name', ({ text, out }) => {
    expect(splitGoBatches(text)).toEqual(out);
  });
});
