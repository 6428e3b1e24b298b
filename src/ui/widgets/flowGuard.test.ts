/*
 * Drives one guard through overlapping, parallel and failing flows, with runs counting the work
 * that really started: 1 after the ignored second start, 11 after the other key adds 10, and 12
 * once the failed key is free again.
 */
import { describe, expect, it } from 'vitest';
import { useFlowGuard } from './flowGuard';

describe('useFlowGuard', () => {
  it('ignores a second start of a running flow, lets other keys run, and frees the key on failure', async () => {
    const guard = useFlowGuard();
    // Assigned when slow runs, which happens synchronously inside the first guard.run call.
    let finish!: () => void;
    let runs = 0;
    const slow = () => {
      runs += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const first = guard.run('import', slow);
    const second = guard.run('import', slow);
    expect(runs).toBe(1);
    expect(guard.isRunning('import')).toBe(true);
    await guard.run('other', () => (runs += 10));
    expect(runs).toBe(11);
    finish();
    await Promise.all([first, second]);
    expect(guard.isRunning('import')).toBe(false);

    await expect(
      guard.run('import', () => {
        throw new Error('dialog failed');
      }),
    ).rejects.toThrow('dialog failed');
    await guard.run('import', () => (runs += 1));
    expect(runs).toBe(12);
  });
});
