import { sha256Hex } from '../project/hash.js';
import type { MigrationRunner } from './migrationRunner.js';

export const NO_CONNECTION_MESSAGE = 'No connection found with the given ID';

/** Open runners by connection id; ids are SHA-256 of a counter that starts at 0 per backend run. */
export class ConnectionRegistry {
  private readonly runners = new Map<string, MigrationRunner>();
  private counter = 0;

  registerRunner(runner: MigrationRunner): string {
    const value = this.counter;
    this.counter += 1;
    const id = sha256Hex(String(value));
    this.runners.set(id, runner);
    return id;
  }

  findRunner(id: string): MigrationRunner | undefined {
    return typeof id === 'string' ? this.runners.get(id) : undefined;
  }

  /** Removes the id; never closes anything. */
  forgetRunner(id: string): void {
    this.runners.delete(id);
  }

  ids(): string[] {
    return [...this.runners.keys()];
  }
}
