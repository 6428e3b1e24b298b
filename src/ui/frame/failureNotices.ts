import { onBeforeUnmount, onMounted } from 'vue';
import type { FailureNotice } from '../../common/bridge.js';
import { showToast } from './notices.js';

/** Shows a backend failure notice; only uncaught exceptions are shown. */
export function handleFailureNotice(data: unknown): boolean {
  if (data === null || typeof data !== 'object') return false;
  const notice = data as Partial<FailureNotice>;
  if (notice.type !== 'uncaughtException') return false;
  showToast({ severity: 'error', summary: 'An error occurred', detail: String(notice.message ?? '') });
  return true;
}

/** Hands each notice that the bridge posts to this window to `handle`, while the calling component lives. */
export function listenToFailureNotices(handle: (data: unknown) => void): void {
  const listener = (event: MessageEvent) => {
    // Only the page itself relays notices; other windows and frames are not listened to.
    if (event.source !== window || event.origin !== window.location.origin) return;
    handle(event.data);
  };
  onMounted(() => window.addEventListener('message', listener));
  onBeforeUnmount(() => window.removeEventListener('message', listener));
}

/** Shows the notices that the bridge posts to this window, while the caller lives. */
export function installFailureNoticeListener(): void {
  listenToFailureNotices(handleFailureNotice);
}
