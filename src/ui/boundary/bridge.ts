import { setInvokeBackend } from './invokeBackend.js';

// Placeholder until the desktop shell's WebSocket bridge lands.
export function installBridge(): void {
  setInvokeBackend(() => Promise.reject(new Error('The backend bridge is not available in this build')));
}
