import { describe, expect, it } from 'vitest';
import { READ_AHEAD_FRESH_MS, ReadAhead } from './readAhead.js';
import type { MigrationForRun } from './runFiles.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const fileFor = (name: string): MigrationForRun => ({ config: {}, upQueryText: name, downQueryText: '' });

function readAhead(fail: Set<string> = new Set()) {
  let clock = 0;
  const reads: string[] = [];
  const ahead = new ReadAhead(
    (fileName) => {
      reads.push(fileName);
      if (fail.has(fileName)) throw new Error('unreadable');
      return fileFor(fileName);
    },
    () => clock,
  );
  return { ahead, reads, advance: (ms: number) => (clock += ms) };
}

describe('ReadAhead', () => {
  it('gives the file read in the next turn, once', async () => {
    const { ahead, reads } = readAhead();
    ahead.prepare('b.sql', false);
    expect(reads).toEqual([]);
    await nextTurn();
    expect(ahead.take('b.sql', false)).toEqual(fileFor('b.sql'));
    expect(ahead.take('b.sql', false)).toBeNull();
  });

  it.each([
    { case: 'another file', fileName: 'c.sql', withDown: false, after: 0 },
    { case: 'a down file it did not read', fileName: 'b.sql', withDown: true, after: 0 },
    { case: 'a read older than the limit', fileName: 'b.sql', withDown: false, after: READ_AHEAD_FRESH_MS + 1 },
  ])('reads anew for $case', async ({ fileName, withDown, after }) => {
    const { ahead, advance } = readAhead();
    ahead.prepare('b.sql', false);
    await nextTurn();
    advance(after);
    expect(ahead.take(fileName, withDown)).toBeNull();
  });

  it('keeps nothing of a failed read, and nothing of a read that comes after its use', async () => {
    const { ahead } = readAhead(new Set(['bad.sql']));
    ahead.prepare('bad.sql', false);
    await nextTurn();
    expect(ahead.take('bad.sql', false)).toBeNull();
    ahead.prepare('b.sql', false);
    expect(ahead.take('b.sql', false)).toBeNull();
    await nextTurn();
    expect(ahead.take('b.sql', false)).toBeNull();
  });
});
