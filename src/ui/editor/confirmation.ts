import type { ConfirmationRequest } from '../frame/notices.js';

/**
 * Kept for tests that still reset it: the open-project store asks through the
 * frame's notices (`setNotifier`), so an override set here is not consulted.
 * @deprecated use `setNotifier` from frame/notices.
 */
export function setConfirmer(confirmer: ((request: ConfirmationRequest) => Promise<boolean>) | null): void {
  void confirmer;
}
