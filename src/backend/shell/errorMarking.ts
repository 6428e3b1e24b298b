import { IPC_ERROR_MARKER } from '../../common/operations.js';

function textForm(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name || 'Error'}: ${failure.message}`;
  return `Error: ${String(failure)}`;
}

/** The message of a failure as it crosses the boundary, before the marker is added. */
export function failureText(failure: unknown): string {
  const inner = (failure as { errors?: unknown } | null)?.errors;
  if (Array.isArray(inner) && inner.length > 0) return inner.map(textForm).join(',');
  if (typeof failure === 'string') return failure;
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return 'Unknown error';
}

/** A new error whose message is the marker followed by the failure's text. */
export function markFailure(failure: unknown): Error {
  return new Error(IPC_ERROR_MARKER + failureText(failure));
}
