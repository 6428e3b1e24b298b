import { reactive } from 'vue';

export interface FlowGuard {
  /**
   * Starts `work` under `key` unless a flow under that key is still running, in
   * which case it does nothing. Failures of `work` reach the caller.
   */
  run(key: string, work: () => unknown): Promise<void>;
  /** Whether a flow under `key` is running (reactive). */
  isRunning(key: string): boolean;
}

/**
 * One run at a time per button: while the flow a button started is still going
 * (a dialog open, a read or a save outstanding), pressing the button again does
 * nothing. A double click would otherwise open two dialogs one after the other.
 */
export function useFlowGuard(): FlowGuard {
  const running = reactive(new Set<string>());
  return {
    async run(key, work) {
      if (running.has(key)) return;
      // Taken before the first await, so a click in the same event loop turn sees it.
      running.add(key);
      try {
        await work();
      } finally {
        running.delete(key);
      }
    },
    isRunning: (key) => running.has(key),
  };
}
