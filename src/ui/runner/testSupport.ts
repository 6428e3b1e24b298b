/*
 * Prepares runner tests on a faked backend, whose handlers are keyed by names such as
 * 'runner.connect', while the stores and the runner controller do their usual work. `connected`
 * builds on `setup`, and both take extra handlers that replace a default of the same name.
 * `fakeApplyActions` makes one such handler, together with an array that the handler fills as it
 * runs.
 */
import { expect } from 'vitest';
import type { EnvironmentConfig } from '../../common/project';
import type { Action, ActionProgress, ActionResult } from '../../common/runner';
import { useDashboardStore } from '../dashboard/dashboardStore';
import { useActiveProjectListStore } from '../editor/activeProjectListStore';
import { freshUi, projectAt, type FakeHandler } from '../frame/testSupport';
import { useRunnerController } from './runnerController';

export const LOCATION = '/p/shop/configuration.yml';
export const SSL = { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null };
export const ENVIRONMENTS: Record<string, EnvironmentConfig> = {
  main: { type: 'direct', dbname: 'db', username: 'u', password: 'p', host: 'h', port: 3306, ssl: SSL },
  cloud: {
    type: 'aws',
    region: 'eu-west-1',
    path: 'db/secret',
    usernameKey: 'u',
    passwordKey: 'p',
    hostKey: 'h',
    portKey: 'port',
    dbnameKey: 'db',
    ssl: SSL,
  },
  files: {
    type: 'dotenv',
    fileName: '.env',
    usernameKey: 'U',
    passwordKey: 'P',
    hostKey: 'H',
    portKey: 'PORT',
    dbnameKey: 'DB',
    useSSLKey: 'SSL',
    caFileKey: '',
    certFileKey: '',
    keyFileKey: '',
    verifyPeerKey: 'VERIFY',
  },
};

export const up = (fileName: string): Action => ({ type: 'migrate-up', data: { fileName } });
export const APPLIED = [{ name: '0000_01_01_00_00_00_create_tracking_table', appliedAt: '2024-01-01T00:00:00.000Z' }];

/** An open, active project "shop" with three environments, the runner's environment chosen. */
export async function setup(handlers: Record<string, FakeHandler> = {}, env: string | null = 'main') {
  const ui = freshUi({
    'project.read': (location) => projectAt(String(location), { environments: ENVIRONMENTS }),
    'app.saveSettings': () => true,
    'runner.connect': () => 'c1',
    'runner.getAppliedMigrations': () => APPLIED,
    'runner.isConnectionValid': () => true,
    'runner.disconnect': () => undefined,
    ...handlers,
  });
  useDashboardStore().loadProjects([{ id: 'shop', name: 'Shop', location: LOCATION, connectionData: {} }]);
  const openProjects = useActiveProjectListStore();
  await openProjects.open('shop', LOCATION, {});
  const runner = useRunnerController();
  // `setEnvironment` throws when no project is active, so the project has to be open by now.
  runner.setEnvironment(env);
  const state = openProjects.get('shop')!.runner;
  return { ...ui, runner, state };
}

/** As `setup`, connected to "main" with id c1; toasts and calls recorded so far are cleared. */
export async function connected(handlers: Record<string, FakeHandler> = {}) {
  const ui = await setup(handlers);
  // `connect` reports a failed validation or backend call as a toast and still resolves, so the
  // check of the id is what stops a test whose connection was never made.
  await ui.runner.connect();
  expect(ui.state.connectionId).toBe('c1');
  ui.notifier.toasts.length = 0;
  ui.fake.calls.length = 0;
  return ui;
}

/**
 * A backend `applyActions`: answers the actions in turn with `answer` (a thrown failure fails the
 * whole call), reports each finished one and stops at the first that fails. `applied` records
 * the actions that reached the database.
 */
export function fakeApplyActions(answer: (action: Action, index: number) => ActionResult | Promise<ActionResult>) {
  const applied: Action[] = [];
  const handler = async (_id: unknown, actions: unknown, report?: unknown) => {
    const results: ActionResult[] = [];
    for (const [index, action] of (actions as Action[]).entries()) {
      // Recorded before the answer is known, so an action that fails or throws is listed too. With
      // three actions of which the second fails, `applied` and the results both hold two; if the
      // second throws instead, `applied` holds two but no results are returned.
      applied.push(action);
      const result = await answer(action, index);
      results.push(result);
      // Reported before the stop, so the failing action has its report as well. The controller
      // then stays on that index instead of moving to the next.
      (report as ((progress: ActionProgress) => void) | undefined)?.({ index, result });
      if (!result.success) break;
    }
    return results;
  };
  return { handler, applied };
}
