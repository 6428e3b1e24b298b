import { hasInjectionContext } from 'vue';
import { useConfirm } from 'primevue/useconfirm';
import type { ConfirmationOptions } from 'primevue/confirmationoptions';

/** A modal question with a warning icon; the accept button names the action. */
export interface ConfirmRequest {
  header: string;
  message: string;
  acceptLabel: string;
  rejectLabel: string;
  /** Style the accept button as dangerous. */
  danger?: boolean;
}

/** Asks the user; true only when the accept button was pressed. */
export type Confirmer = (request: ConfirmRequest) => Promise<boolean>;

interface ConfirmService {
  require(options: ConfirmationOptions): void;
}

let override: Confirmer | null = null;

/** Replaces the kit's dialog (tests answer the questions through this); null restores it. */
export function setConfirmer(confirmer: Confirmer | null): void {
  override = confirmer;
}

/** A confirmer over the kit's confirmation service; leaving the dialog any other way declines. */
export function confirmerFromService(service: ConfirmService): Confirmer {
  return (request) =>
    new Promise<boolean>((resolve) => {
      let settled = false;
      const answer = (value: boolean) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      service.require({
        header: request.header,
        message: request.message,
        icon: 'pi pi-exclamation-triangle',
        acceptProps: { label: request.acceptLabel, severity: request.danger ? 'danger' : undefined },
        rejectProps: { label: request.rejectLabel, severity: 'secondary', outlined: true },
        accept: () => answer(true),
        reject: () => answer(false),
        onHide: () => answer(false),
      });
    });
}

/**
 * The confirmer for a store or component: call during setup. Takes the kit's
 * service from the app when there is one; an installed override wins.
 */
export function useConfirmer(): Confirmer {
  let service: ConfirmService | null = null;
  if (hasInjectionContext()) {
    try {
      service = useConfirm();
    } catch {
      // No confirmation service installed in this app.
    }
  }
  const fromKit = service ? confirmerFromService(service) : null;
  return (request) => {
    if (override) return override(request);
    if (fromKit) return fromKit(request);
    return Promise.reject(new Error('No confirmation service is available'));
  };
}
