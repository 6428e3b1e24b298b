import type { MigrationForRun } from './runFiles.js';

/**
 * A read this much older than its use is done again: the file may have been saved since,
 * and a migration runs the text its file holds when its turn comes.
 */
export const READ_AHEAD_FRESH_MS = 50;

type Read = (fileName: string, withDown: boolean) => MigrationForRun;

/**
 * The next migration of a plan, read while the statements of the one before are at the
 * server: a plan's actions follow the files' order, and an action's file read otherwise
 * waits on the previous action's answer. Holds one read; any other use reads anew.
 */
export class ReadAhead {
  private slot: { fileName: string; withDown: boolean; at: number; file: MigrationForRun } | null = null;
  private turn = 0;

  constructor(
    private readonly read: Read,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Reads `fileName` in the event loop's next turn, once what is being sent has gone out. */
  prepare(fileName: string, withDown: boolean): void {
    this.slot = null;
    const turn = ++this.turn;
    setImmediate(() => {
      if (turn !== this.turn) return;
      try {
        this.slot = { fileName, withDown, at: this.now(), file: this.read(fileName, withDown) };
      } catch {
        // The action's own read reports what is wrong with the file.
      }
    });
  }

  /** The file read ahead, when it is the one asked for and was read just now; else null. */
  take(fileName: string, withDown: boolean): MigrationForRun | null {
    const slot = this.slot;
    this.slot = null;
    this.turn += 1;
    if (!slot || slot.fileName !== fileName || (withDown && !slot.withDown)) return null;
    return this.now() - slot.at <= READ_AHEAD_FRESH_MS ? slot.file : null;
  }
}
