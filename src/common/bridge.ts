/** Messages of the WebSocket bridge between the page and the backend. */

export interface BridgeRequest {
  id: number;
  module: string;
  method: string;
  args: unknown[];
}

/** Answer to one request; `error` is the marked failure message. */
export type BridgeResponse = { id: number; result?: unknown } | { id: number; error: string };

export type FailureNoticeType = 'uncaughtException' | 'unhandledRejection';

/** A backend failure that no call caught, as the page receives it. */
export interface FailureNotice {
  type: FailureNoticeType;
  message: string;
}
