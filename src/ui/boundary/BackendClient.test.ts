import { describe, expect, it, vi } from 'vitest';
import { IPC_ERROR_MARKER } from '../../common/operations.js';
import { backendErrorMessage, createBackendClient } from './BackendClient.js';
import { BackendError } from './BackendError.js';

describe('backendErrorMessage', () => {
  it.each([
    [
      'text after the marker, transport prefix dropped',
      new Error(`Error invoking remote method: ${IPC_ERROR_MARKER}Path does not exist: /x`),
      'Path does not exist: /x',
    ],
    ['only the text between two markers', new Error(`a${IPC_ERROR_MARKER}b${IPC_ERROR_MARKER}c`), 'b'],
    ['a message without the marker is taken whole', new Error('No handler'), 'No handler'],
    ['a thrown text', `${IPC_ERROR_MARKER}t`, 't'],
    ['no text and no message', {}, 'Unknown error'],
    ['nothing at all', undefined, 'Unknown error'],
  ])('%s', (_name, failure, expected) => {
    expect(backendErrorMessage(failure)).toBe(expected);
  });
});

describe('createBackendClient', () => {
  it('reduces arguments, passes results and reuses callables', async () => {
    const invoke = vi.fn(async (..._args: unknown[]) => undefined);
    const client = createBackendClient(invoke);
    expect(client.project.read).toBe(client.project.read);
    expect(await client.app.saveSettings({ version: Number.NaN, importedProjects: [] })).toBeUndefined();
    expect(invoke).toHaveBeenCalledWith('app', 'saveSettings', [{ version: null, importedProjects: [] }]);
  });

  it('keeps a progress listener out of the arguments it sends, and hands it to the transport', async () => {
    const invoke = vi.fn(async (..._args: unknown[]) => [{ success: true }]);
    const client = createBackendClient(invoke);
    const onProgress = () => undefined;
    const action = { type: 'migrate-up', data: { fileName: 'm1.sql' } } as const;
    expect(await client.runner.applyActions('c1', [action], { onProgress })).toEqual([{ success: true }]);
    await client.runner.applyActions('c1', [action]);
    await client.runner.applyAction('c1', action);
    expect(invoke.mock.calls).toEqual([
      ['runner', 'applyActions', ['c1', [action]], { onProgress }],
      ['runner', 'applyActions', ['c1', [action]]],
      ['runner', 'applyAction', ['c1', action]],
    ]);
  });

  it('is not mistaken for a promise when a module or the client is awaited', async () => {
    const client = createBackendClient(() => Promise.resolve(1));
    expect(await client.app).toBe(client.app);
    expect(await client).toBe(client);
  });

  it('raises BackendError with module and method', async () => {
    const client = createBackendClient(() =>
      Promise.reject(new Error(`bridge: ${IPC_ERROR_MARKER}Path does not exist: /p`)),
    );
    const failure = await client.project.read('/p/configuration.yml').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ message: 'Path does not exist: /p', module: 'project', method: 'read' });
  });
});
