/*
 * Checks what becomes of a call's failures, arguments and progress between the caller and the
 * operation. The first group tests the failure text by itself, the second runs one handler over a
 * fake table, and the last goes through a whole backend. The thread through them is the marker: a
 * failing operation carries it, a call that finds no handler does not.
 */
import { describe, expect, it, vi } from 'vitest';
import { IPC_ERROR_MARKER } from '../../common/operations.js';
import { failureText } from './errorMarking.js';
import { createBackend } from '../index.js';
import { findHandler, registerOperations, type OperationTable } from './registration.js';

class CustomError extends Error {
  /**
   * The joined text of inner failures is built from each error's name, so this override is what
   * yields "CustomError: x".
   */
  override name = 'CustomError';
}

describe('failureText', () => {
  it.each([
    ['plain error', new Error('boom'), 'boom'],
    ['two inner failures', new AggregateError([new Error('a'), new Error('b')], 'outer'), 'Error: a,Error: b'],
    [
      'inner failure of another kind',
      new AggregateError([new CustomError('x'), new TypeError('y')]),
      'CustomError: x,TypeError: y',
    ],
    ['aggregate with no inner failures uses its message', new AggregateError([], 'outer'), 'outer'],
    ['thrown text', 'just text', 'just text'],
    ['object with message', { message: 'obj' }, 'obj'],
    ['nothing', undefined, 'Unknown error'],
  ])('%s', (_name, failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });
});

describe('registerOperations', () => {
  it('gives an operation that reports its report after the declared arguments, whatever the caller sent', async () => {
    const received: unknown[][] = [];
    const table = {
      runner: {
        applyActions: (...args: unknown[]) => {
          // The report is the last argument, so it is split off and the declared ones are recorded
          // alone.
          received.push(args.slice(0, -1));
          const report = args.at(-1) as (progress: unknown) => void;
          report('first');
          report('second');
          return 'done';
        },
      },
    } as unknown as OperationTable;
    const handler = findHandler(registerOperations(table), 'runner', 'applyActions');
    const heard: unknown[] = [];
    const listener = (progress: unknown) => {
      heard.push(progress);
      // A listener that fails does not cut the work off.
      if (progress === 'first') throw new Error('listener broke');
    };
    // The reporter logs the listener's failure to console.error; the spy keeps that out of the
    // test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The third argument, as a page could send it, never takes the report's place.
      expect(await handler(['c1', [], 'sent'], listener)).toBe('done');
      // With no listener the operation still gets a report function, one that does nothing, so its
      // two report calls do not fail.
      expect(await handler(['c1'])).toBe('done');
    } finally {
      quiet.mockRestore();
    }
    // Two arguments are declared: 'sent' is cut off in the first call, and the missing second one
    // is filled with undefined in the other, which keeps the report in third place.
    expect(received).toEqual([
      ['c1', []],
      ['c1', undefined],
    ]);
    expect(heard).toEqual(['first', 'second']);
  });
});

describe('createBackend().invoke', () => {
  const backend = createBackend({ dataDir: '/nonexistent-drovemark-test' });

  it('answers with the operation result', async () => {
    expect(await backend.invoke('helpers', 'getDirnameOf', ['/a/b/configuration.yml'])).toBe('/a/b');
  });

  it('passes an absent argument on as null, as the bridge does', async () => {
    // Node names the value it rejects, so "Received null" shows that undefined was replaced before
    // the operation ran.
    await expect(backend.invoke('helpers', 'getDirnameOf', [undefined])).rejects.toThrow(/Received null/);
  });

  it('raises the marked message of a failing operation', async () => {
    await expect(backend.invoke('project', 'read', ['/nonexistent-drovemark-test/configuration.yml'])).rejects.toThrow(
      new RegExp(`^${IPC_ERROR_MARKER}`),
    );
  });

  // The last row holds because handlers are registered from a module's own entries, so
  // "project.constructor" is not a key even though every object inherits a constructor.
  it.each([
    ['unknown module', 'nope', 'read'],
    ['unknown operation', 'project', 'nope'],
    ['inherited member', 'project', 'constructor'],
  ])('fails in the transport for an %s, without the marker', async (_name, module, method) => {
    // Turns the rejection into a value so that two checks can be made on it; a call that wrongly
    // succeeded would give null and fail the first.
    const failure = await backend.invoke(module, method, []).then(
      () => null,
      (e: Error) => e,
    );
    expect(failure?.message).toMatch(/No handler registered/);
    expect(failure?.message).not.toContain(IPC_ERROR_MARKER);
  });
});
