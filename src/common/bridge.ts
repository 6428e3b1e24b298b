/** Messages of the WebSocket bridge between the page and the backend. */

export interface BridgeRequest {
  id: number;
  module: string;
  method: string;
  args: unknown[];
}

/** Answer to one request; `error` is the marked failure message. */
export type BridgeResponse = { id: number; result?: unknown } | { id: number; error: string };

/** Backend to page: one step of a call that is still running, sent only to the page that made the call. */
export interface ProgressMessage<P = unknown> {
  type: 'progress';
  /** The id of the call's request. */
  id: number;
  progress: P;
}

export type FailureNoticeType = 'uncaughtException' | 'unhandledRejection';

/** A backend failure that no call caught, as the page receives it. */
export interface FailureNotice {
  type: FailureNoticeType;
  message: string;
}

/** What the in-page dialog prompt asks for (backend to page). */
export interface DialogPromptRequest {
  type: 'dialogPrompt';
  promptId: number;
  mode: 'open' | 'openFolder' | 'save';
  title: string;
  defaultPath: string;
  /** Name of the one file-type filter, e.g. "Files (*.yml)". */
  filterName: string;
  /** Extensions without the dot; empty lets every file through. */
  extensions: string[];
}

/** The user's answer to a dialog prompt (page to backend). */
export interface DialogPromptAnswer {
  type: 'dialogAnswer';
  promptId: number;
  canceled: boolean;
  path: string;
}

/** Backend to page: the prompt's time ran out; close it. */
export interface DialogDismissMessage {
  type: 'dialogDismiss';
  promptId: number;
}

/** Backend to page when no window is driven: set the title if this page has the focus. */
export interface SetTitleMessage {
  type: 'setTitle';
  title: string;
}

/** Backend to page when no window is driven: open an address in a new window. */
export interface OpenWindowMessage {
  type: 'openWindow';
  url: string;
}

/**
 * The app window's first page is the interface itself, loading while the browser starts: its root
 * element carries this class, which keeps it blank in the start colours until the backend has
 * placed the window and removes the class.
 */
export const WINDOW_STARTING_CLASS = 'window-starting';
/** Where the backend puts the dashboard's first screen (a FirstScreen) in the window's first page. */
export const FIRST_SCREEN_PROPERTY = '__drovemarkFirstScreen';
/**
 * Set with the first screen once the backend has placed the window: the page then shows itself
 * with its first render, in the same task, instead of waiting for the backend's call.
 */
export const WINDOW_PLACED_PROPERTY = '__drovemarkWindowPlaced';
/** Dispatched on the window when the backend has put the launch token into a page already running. */
export const TOKEN_EVENT = 'drovemark:token';
