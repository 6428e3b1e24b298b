import { defineStore } from 'pinia';
import { onBeforeUnmount, onMounted, reactive } from 'vue';

export type HotkeyEvent = 'editorSave';
export type HotkeyHandler = () => void;

export interface HotkeyBinding {
  event: HotkeyEvent;
  ctrl: boolean;
  key: string;
}

export const HOTKEY_BINDINGS: readonly HotkeyBinding[] = [{ event: 'editorSave', ctrl: true, key: 's' }];

export const useHotkeyStore = defineStore('hotkeys', () => {
  const subscribers = reactive<Record<string, HotkeyHandler[]>>({ editorSave: [] });
  return { subscribers };
});

/** Calls the handlers bound to a key press; true when a binding matched. */
export function dispatchHotkey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey'> & { preventDefault(): void }): boolean {
  const store = useHotkeyStore();
  let matched = false;
  for (const binding of HOTKEY_BINDINGS) {
    if (typeof event.key !== 'string' || event.key.toLowerCase() !== binding.key.toLowerCase()) continue;
    if (event.ctrlKey !== binding.ctrl) continue;
    matched = true;
    event.preventDefault();
    // A copy, so that a handler that unsubscribes does not skip its neighbour.
    for (const handler of [...(store.subscribers[binding.event] ?? [])]) handler();
  }
  return matched;
}

/** Listens for bound key presses on the whole window while the calling component lives. */
export function installHotkeyListener(): void {
  const listener = (event: KeyboardEvent) => {
    dispatchHotkey(event);
  };
  onMounted(() => window.addEventListener('keydown', listener));
  onBeforeUnmount(() => window.removeEventListener('keydown', listener));
}

/** Subscribes handlers for as long as the calling component is shown. */
export function subscribeHotkeys(handlers: Partial<Record<HotkeyEvent, HotkeyHandler>>): void {
  const store = useHotkeyStore();
  const entries = Object.entries(handlers) as [HotkeyEvent, HotkeyHandler][];
  onMounted(() => {
    for (const [event, handler] of entries) (store.subscribers[event] ??= []).push(handler);
  });
  onBeforeUnmount(() => {
    for (const [event, handler] of entries) {
      const list = store.subscribers[event];
      const at = list ? list.indexOf(handler) : -1;
      if (at >= 0) list.splice(at, 1);
    }
  });
}
