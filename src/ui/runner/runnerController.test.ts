/*
 * Drives the runner controller against a fake backend and checks each operation by three traces:
 * the calls that reached the backend, the project's runner state and the toasts shown. setup gives
 * a runner that is not connected yet, while connected gives one that already holds connection c1
 * and starts with an empty call log. Tests about overlapping operations hold a backend answer back
 * with a promise, act while it is out, and then release it. Errors thrown by handlers carry a
 * prefix that must be gone from every message the user sees.
 */
import { describe, expect, it } from 'vitest';
import type { ActionResult, ConnectionInput } from '../../common/runner';
import { useDashboardStore } from '../dashboard/dashboardStore';
import { useActiveProjectListStore } from '../editor/activeProjectListStore';
import { freshUi } from '../frame/testSupport';
import { useRunnerController } from './runnerController';
import { APPLIED, connected, fakeApplyActions, setup, up } from './testSupport';

describe('the input check before connect and test', () => {
  // A case without an input leaves the connection data as setup made it; with env null there is no
  // environment to store an input under, and the error is expected on the type field.
  const cases: { title: string; env: string | null; input?: ConnectionInput; field: string; error: string }[] = [
    {
      title: 'an aws input without secret access key',
      env: 'cloud',
      input: { type: 'aws', accessKeyId: 'AKIA', secretAccessKey: '' },
      field: 'connectionData.secretAccessKey',
      error: 'Secret Access Key must not be empty',
    },
    {
      title: 'a dotenv input without folder',
      env: 'files',
      input: { type: 'dotenv', folderPath: '' },
      field: 'connectionData.folderPath',
      error: 'Folder path path must not be empty',
    },
    { title: 'no environment selected', env: null, field: 'connectionData.type', error: '' },
  ];

  it.each(cases)('$title: warns, keeps the errors, saves nothing, calls no runner operation', async (c) => {
    // Each operation gets its own setup, so a toast or call left by connect cannot be counted for
    // test.
    for (const operation of ['connect', 'test'] as const) {
      const { runner, state, notifier, fake } = await setup({}, c.env);
      if (c.env && c.input) state.connectionData[c.env] = c.input;
      await runner[operation]();
      expect(notifier.toasts).toEqual([
        {
          severity: 'warn',
          summary: 'Validation failed',
          detail: 'Please fix the validation errors before connecting.',
          life: 3000,
        },
      ]);
      // Looked up by field, so errors on other fields may stand beside it.
      const error = runner.validationErrors.find((e) => e.field === c.field);
      expect(error).toBeDefined();
      if (c.error) expect(error?.error).toBe(c.error);
      // Other calls, such as those setup may make, are allowed. Ruling out app.saveSettings as
      // well shows that a rejected input is not remembered.
      expect(fake.calls.filter((call) => call.op.startsWith('runner.') || call.op === 'app.saveSettings')).toEqual([]);
      expect(state.connectionId).toBeNull();
    }
  });

  it('remembers a valid input in the settings before connecting', async () => {
    const { runner, state, fake } = await setup({}, 'cloud');
    state.connectionData.cloud = { type: 'aws', accessKeyId: 'AKIA', secretAccessKey: 'secret' };
    await runner.connect();
    expect(runner.validationErrors).toEqual([]);
    const ops = fake.calls.map((call) => call.op);
    // Saving comes before the connect call goes out, so the input is remembered whatever that call
    // answers.
    expect(ops.indexOf('app.saveSettings')).toBeLessThan(ops.indexOf('runner.connect'));
    // The saved map is keyed by environment: the input stands under cloud and no other environment
    // gains an entry.
    expect(useDashboardStore().getConnectionDataMap('shop')).toEqual({ cloud: state.connectionData.cloud });
  });
});

describe('connect, test and disconnect', () => {
  it('connects, reads the applied list and counts as connected', async () => {
    const { runner, state, fake } = await setup();
    await runner.connect();
    // The backend gets the project's content, the environment's name and that environment's input.
    // It answers with the id c1, which the read of the applied list then uses.
    expect(fake.callsOf('runner.connect')).toEqual([
      [expect.objectContaining({ config: expect.anything() }), 'main', { type: 'direct' }],
    ]);
    expect(fake.callsOf('runner.getAppliedMigrations')).toEqual([['c1']]);
    expect(state.migrations.appliedMigrations).toEqual(APPLIED);
    expect(runner.isConnected).toBe(true);
  });

  // The last value is the number of disconnects expected. When connect itself throws, no id was
  // handed out and there is nothing to close; when the applied list fails, c1 is already open and
  // has to be closed, or the backend would keep a connection the interface does not know of.
  it.each([
    [
      'connect fails',
      {
        'runner.connect': () => {
          throw new Error('__IPCERRNO__ECONNREFUSED');
        },
      },
      0,
    ],
    [
      'the applied list fails',
      {
        'runner.getAppliedMigrations': () => {
          throw new Error('__IPCERRNO__ECONNREFUSED');
        },
      },
      1,
    ],
  ] as const)(
    '%s: the failure toast, not connected, no connection left open',
    async (_title, handlers, disconnects) => {
      const { runner, state, notifier, fake } = await setup(handlers);
      await runner.connect();
      // Gives work that connect may have started without waiting for it one more turn before the
      // checks.
      await Promise.resolve();
      expect(notifier.toasts).toEqual([
        {
          severity: 'error',
          summary: 'Connection Failed',
          detail: "Failed to connect to environment 'main'. Details: ECONNREFUSED",
          life: 6000,
        },
      ]);
      expect(state.connectionId).toBeNull();
      expect(fake.callsOf('runner.disconnect')).toEqual(disconnects ? [['c1']] : []);
    },
  );

  // The second column tells what happens while the connect call is out: main clicks Connect again,
  // close closes the project, and any other value is chosen as the environment. After it come the
  // number of connect calls, the disconnect calls and the connection id left in the state.
  it.each([
    ['a second click on Connect', 'main', 1, [], 'c1'],
    ['another environment chosen', 'cloud', 1, [['c1']], null],
    ['closing the project', 'close', 1, [['c1']], null],
  ] as const)('while connecting, %s leaves no connection open unknown', async (_t, env, connects, disconnects, id) => {
    let release: (() => void) | null = null;
    const { runner, state, fake } = await setup({
      'runner.connect': async () => {
        // Holds the answer back until the test calls release, which keeps the connection in the
        // making while the interfering action runs.
        await new Promise<void>((resolve) => (release = resolve));
        return 'c1';
      },
    });
    const first = runner.connect();
    // Lets connect get through its earlier steps to the backend call; release is set only once the
    // handler runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (env === 'main') await runner.connect();
    else if (env === 'close') await useActiveProjectListStore().close('shop');
    else runner.setEnvironment(env);
    release!();
    await first;
    await Promise.resolve();
    expect(fake.callsOf('runner.connect')).toHaveLength(connects);
    // With cloud chosen, for example, the answer c1 for main arrives too late: it is closed at
    // once and the id stays null. After a second click on Connect the first call's c1 is still
    // wanted, so it is kept.
    expect(fake.callsOf('runner.disconnect')).toEqual(disconnects);
    expect(state.connectionId).toBe(id);
  });

  // The additional data is added to the message of a successful test only. A refusal and a thrown
  // error give the same fixed text, so the user sees neither reason in the toast.
  it.each([
    [
      { success: true, additionalData: 'PostgreSQL 16' },
      'success',
      'Test Successful',
      "Successfully connected to environment 'main'. PostgreSQL 16",
    ],
    [{ success: false, additionalData: 'refused' }, 'error', 'Test Failed', "Failed to connect to environment 'main'"],
    [new Error('__IPCERRNO__boom'), 'error', 'Test Failed', "Failed to connect to environment 'main'"],
  ])('test %#: the toast and nothing else changes', async (answer, severity, summary, detail) => {
    const { runner, state, notifier } = await setup({
      'runner.testConnection': () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await runner.test();
    expect(notifier.toasts).toEqual([{ severity, summary, detail, life: 1500 }]);
    // A test never leaves a connection id behind, even when it succeeds.
    expect(state.connectionId).toBeNull();
  });

  it('disconnect resets the connection state and keeps the environment and input', async () => {
    const { runner, state, notifier, fake } = await connected({ 'runner.getActionsForMigration': () => [up('m1')] });
    // Fills the selection and the plan, so that the reset below has something to clear.
    await runner.selectMigration('m1');
    state.validationErrors = [{ field: 'x', error: 'y' }];
    await runner.disconnect();
    expect(fake.callsOf('runner.disconnect')).toEqual([['c1']]);
    expect(state.connectionId).toBeNull();
    // Compared as a whole object, so a field added to the migrations state has to be added here
    // with its reset value.
    expect(state.migrations).toEqual({
      appliedMigrations: [],
      selectedMigration: null,
      actionsToPerform: [],
      currentActionToPerform: null,
      actionError: null,
    });
    expect(state.selectedEnv).toBe('main');
    // The validation errors belong to the input, not to the connection, and outlive it like the
    // input does.
    expect(state.validationErrors).toHaveLength(1);
    expect(notifier.toasts).toEqual([
      { severity: 'warn', summary: 'Disconnected', detail: "Disconnected from environment 'main'", life: 3000 },
    ]);
  });
});

describe('applying a plan', () => {
  // Connects and plans up to m3, with one scripted outcome per action. An Error in the list is
  // thrown as a failing call, and once the list is used up every further action succeeds.
  async function planned(results: (ActionResult | Error)[]) {
    // One plan per request. The first answers the selection of m3; the second answers the refresh
    // after a failure, when m1 is applied and only m2 and m3 remain.
    const plans = [
      [up('m1'), up('m2'), up('m3')],
      [up('m2'), up('m3')],
    ];
    const backend = fakeApplyActions(() => {
      const next = results.shift() ?? { success: true };
      if (next instanceof Error) throw next;
      return next;
    });
    const ui = await connected({
      'runner.getActionsForMigration': () => plans.shift() ?? [],
      'runner.applyActions': backend.handler,
    });
    await ui.runner.selectMigration('m3');
    return { ...ui, applied: backend.applied };
  }

  // The last value counts the toasts. A failed result is shown beside the plan alone, while a
  // failing call also raises a toast. A result without a message gets a fallback text.
  it.each([
    ['a failed result', { success: false, error: 'syntax error at "FROM"' }, 'syntax error at "FROM"', 0],
    ['a failed result without message', { success: false }, 'Unknown error occurred while applying action', 0],
    [
      'a failing call',
      new Error('__IPCERRNO__No connection found with the given ID'),
      'No connection found with the given ID',
      1,
    ],
  ] as const)(
    'second of three gives %s: stops there and keeps the plan on screen',
    async (_t, second, message, toasts) => {
      const { runner, state, fake, notifier, applied } = await planned([{ success: true }, second]);
      await runner.applyMigrationActions();
      // One call for the whole plan; the third action never reached the database.
      expect(fake.callsOf('runner.applyActions')).toEqual([['c1', [up('m1'), up('m2'), up('m3')]]]);
      // The fake records an action when it is tried, so the failing m2 is listed although it did
      // not succeed. m3 is absent because the run ends at the first failure.
      expect(applied).toEqual([up('m1'), up('m2')]);
      // Checked by identity: the current action has to be the plan's own element, which is how the
      // failed one can be told apart from an action with equal content.
      expect(state.migrations.currentActionToPerform).toBe(state.migrations.actionsToPerform[1]);
      expect(state.migrations.actionError).toBe(message);
      expect(state.migrations.selectedMigration).toBe('m3');
      expect(state.migrations.actionsToPerform).toHaveLength(3);
      expect(state.isPerformingAnAction).toBe(false);
      // The applied list is read again after the loop.
      expect(fake.calls.at(-1)?.op).toBe('runner.getAppliedMigrations');
      expect(notifier.toasts).toHaveLength(toasts);

      // A refresh keeps the target m3 and asks for a new plan, which takes the place of the failed
      // one and clears its error.
      await runner.refreshSelectedMigration();
      expect(state.migrations.actionsToPerform).toEqual([up('m2'), up('m3')]);
      expect(state.migrations.actionError).toBeNull();
      // The old current action is none of the new plan's elements.
      expect(state.migrations.actionsToPerform.includes(state.migrations.currentActionToPerform!)).toBe(false);
    },
  );

  it('follows the plan action by action as the backend reports, then clears the selection', async () => {
    let plan: unknown[] = [];
    // Declared ahead because the fake backend, which looks at the state during each action, is
    // made before connected returns that state.
    let state: Awaited<ReturnType<typeof connected>>['state'] | null = null;
    const shown: number[] = [];
    let lateReport: (() => void) | null = null;
    const backend = fakeApplyActions(async () => {
      // The very element of the plan is current while its action is out.
      shown.push(plan.indexOf(state!.migrations.currentActionToPerform));
      expect(state!.isPerformingAnAction).toBe(true);
      // Each action ends in a later task, so the current action has to move on between two actions
      // and not just once at the end.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return { success: true };
    });
    const ui = await connected({
      'runner.getActionsForMigration': () => [up('m1'), up('m2'), up('m3')],
      'runner.applyActions': async (id: unknown, actions: unknown, report?: unknown) => {
        // Wraps the fake to get hold of the report callback, which the test calls again after the
        // whole run is over.
        const results = await backend.handler(id, actions, report);
        // A report that comes after the answer changes nothing.
        lateReport = () => (report as (p: unknown) => void)({ index: 0, result: { success: false, error: 'late' } });
        return results;
      },
    });
    state = ui.state;
    const { runner, notifier } = ui;
    await runner.selectMigration('m3');
    // The array is copied because the state's list is empty after a successful run. The elements
    // stay the same, which the lookups by identity rely on.
    plan = [...state.migrations.actionsToPerform];
    await runner.applyMigrationActions();
    // An index of -1 here would mean that the current action was not an element of the plan.
    expect(shown).toEqual([0, 1, 2]);
    expect(notifier.toasts).toEqual([
      { severity: 'success', summary: 'Migration Applied', detail: "Successfully migrated to 'm3'.", life: 1500 },
    ]);
    expect(state.migrations.selectedMigration).toBeNull();
    expect(state.migrations.actionsToPerform).toEqual([]);
    // Success clears the selection and the plan but leaves the last action, m3, as the current
    // one.
    expect(state.migrations.currentActionToPerform).toBe(plan[2]);
    expect(state.isPerformingAnAction).toBe(false);
    // If this report were still followed, it would make the action at index 0 current again and
    // show the error "late".
    lateReport!();
    expect(state.migrations.currentActionToPerform).toBe(plan[2]);
    expect(state.migrations.actionError).toBeNull();
  });

  it('a connection found lost before applying disconnects with two toasts and sends nothing', async () => {
    const { runner, state, fake, notifier } = await connected({
      'runner.getActionsForMigration': () => [up('m1')],
      'runner.isConnectionValid': () => false,
    });
    await runner.selectMigration('m1');
    await runner.applyMigrationActions();
    // The first toast comes from the disconnect itself, the second gives its cause. The order is
    // part of the check.
    expect(notifier.toasts.map((t) => [t.severity, t.summary, t.detail])).toEqual([
      ['warn', 'Disconnected', "Disconnected from environment 'main'"],
      ['warn', 'Disconnected', "Connection to environment 'main' was lost."],
    ]);
    // The connection is probed before the plan goes out, so a lost one is noticed without any
    // action being sent.
    expect(fake.callsOf('runner.applyActions')).toEqual([]);
    expect(state.connectionId).toBeNull();
    expect(state.migrations.selectedMigration).toBeNull();
    expect(state.isPerformingAnAction).toBe(false);
  });

  // The pending call can end in two ways once the connection is gone, with a failed result or with
  // a thrown error. Neither may undo the reset that the disconnect has already made.
  it.each([
    ['answers', { success: false, error: 'server closed the connection' }],
    ['fails', new Error('__IPCERRNO__No connection found with the given ID')],
  ] as const)(
    'a connection found lost while the plan is out: the call %s, nothing more is sent or shown',
    async (_title, answer) => {
      let release: (() => void) | null = null;
      let alive = true;
      const backend = fakeApplyActions(async (_action, index) => {
        // m1 succeeds at once and m2 waits for release, so the connection is lost with the plan
        // half done.
        if (index === 0) return { success: true };
        await new Promise<void>((resolve) => (release = resolve));
        if (answer instanceof Error) throw answer;
        return answer;
      });
      const { runner, state, fake, notifier } = await connected({
        'runner.getActionsForMigration': () => [up('m1'), up('m2'), up('m3')],
        'runner.isConnectionValid': () => alive,
        'runner.applyActions': backend.handler,
      });
      await runner.selectMigration('m3');
      // The probe that a lost-connection notice starts, answered while the second action is out.
      const running = runner.applyMigrationActions();
      // release is set when the second action starts; polling waits for that moment without
      // assuming how many turns it takes.
      await expect.poll(() => release).not.toBeNull();
      alive = false;
      await runner.checkConnectionValidity();
      // Drops the disconnect's own toasts and calls, so what is checked below can only come from
      // the late answer.
      notifier.toasts.length = 0;
      fake.calls.length = 0;
      release!();
      await running;
      // Not even the applied list is read again, as there is no connection left to read it with.
      expect(fake.calls).toEqual([]);
      expect(notifier.toasts).toEqual([]);
      // The late error must not appear in a state that has been reset and no longer shows a plan.
      expect(state.migrations.actionError).toBeNull();
      expect(state.migrations.currentActionToPerform).toBeNull();
      expect(state.isPerformingAnAction).toBe(false);
    },
  );
});

describe('choosing a target', () => {
  it('an insert target is one migrate-up, without asking the backend', async () => {
    const { runner, state, fake } = await connected();
    await runner.selectInsertMigration('m2');
    expect(state.migrations.actionsToPerform).toEqual([up('m2')]);
    expect(state.migrations.selectedMigration).toBe('m2');
    // The log was empty when connected returned, so no entry at all means that the one-step plan
    // was made in the interface itself.
    expect(fake.calls).toEqual([]);
  });

  it('a plan that arrives after another target was chosen is dropped', async () => {
    let release: (() => void) | null = null;
    const { runner, state } = await connected({
      'runner.getActionsForMigration': async (_id, name) => {
        // Only the first target's plan is held back, so the second one overtakes it.
        if (name === 'slow') await new Promise<void>((resolve) => (release = resolve));
        return [up(String(name))];
      },
    });
    const slow = runner.selectMigration('slow');
    // Gives the first request time to reach the handler, so that release exists when it is called
    // below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await runner.selectMigration('fast');
    release!();
    await slow;
    // The plan for slow arrives last. Taking it over would put its actions on screen under the
    // target fast, and applying would then run the wrong ones.
    expect(state.migrations.selectedMigration).toBe('fast');
    expect(state.migrations.actionsToPerform).toEqual([up('fast')]);
  });

  it("a planning failure shows the message, keeps the selection and drops the previous target's plan", async () => {
    const { runner, state, notifier } = await connected({
      'runner.getActionsForMigration': (_id, name) => {
        // m1 is planned first, so there is an older plan that the failing request for x has to
        // remove.
        if (name === 'm1') return [up('m1')];
        throw new Error("__IPCERRNO__Target migration 'x' not found in list");
      },
    });
    await runner.selectMigration('m1');
    await runner.selectMigration('x');
    expect(state.migrations.selectedMigration).toBe('x');
    // Nothing left that "Apply actions" could send for the wrong target; the button offers a new plan.
    expect(state.migrations.actionsToPerform).toEqual([]);
    expect(state.migrations.actionError).toBe("Target migration 'x' not found in list");
    // A planning failure alone does not end the connection; the next test shows the case where the
    // probe finds it lost.
    expect(state.connectionId).toBe('c1');
    expect(notifier.toasts).toEqual([
      { severity: 'error', summary: 'Planning Failed', detail: "Target migration 'x' not found in list", life: 6000 },
    ]);
  });

  it('a planning failure from a lost connection disconnects and says so', async () => {
    const { runner, state, notifier } = await connected({
      'runner.getActionsForMigration': () => {
        throw new Error('__IPCERRNO__Client has encountered a connection error and is not queryable');
      },
      'runner.isConnectionValid': () => false,
    });
    await runner.selectMigration('m1');
    expect(state.connectionId).toBeNull();
    expect(state.migrations.selectedMigration).toBeNull();
    // The planning failure is told first, then the disconnect, then its cause. The disconnect also
    // clears the selection, which a plain planning failure keeps.
    expect(notifier.toasts.map((t) => t.detail)).toEqual([
      'Client has encountered a connection error and is not queryable',
      "Disconnected from environment 'main'",
      "Connection to environment 'main' was lost.",
    ]);
  });
});

describe('scripts', () => {
  const entry = { fileName: 'seed.sql', displayName: 'Seed' };

  // The replacements are kept per environment. With main selected, {{db}} becomes shop_main and
  // the value for other is not used.
  it('shows the selected script with the environment replacements applied', async () => {
    const { runner, state } = await connected({
      'project.readScript': () => ({
        config: { Name: 'Seed', DynamicReplacements: { main: { '{{db}}': 'shop_main' }, other: { '{{db}}': 'x' } } },
        queryText: 'USE {{db}}; SELECT 1;',
        integrityHash: 'h',
      }),
    });
    await runner.selectScript(entry);
    expect(state.scripts.selectedFileName).toEqual(entry);
    expect(state.scripts.selectedScript).toBe('USE shop_main; SELECT 1;');
    // Choosing null clears the file and the text together, so no text stays on screen without its
    // file.
    await runner.selectScript(null);
    expect(state.scripts).toEqual({ selectedFileName: null, selectedScript: null });
  });

  // A failed result, one without a message and a thrown error all end in the same kind of toast.
  // Only the text after "Error:" differs, with a fallback when the result gives no reason.
  it.each([
    [{ success: true }, 'success', 'Script Executed', "Successfully ran script 'Seed'.", 1500],
    [
      { success: false, error: 'duplicate key' },
      'error',
      'Script Execution Failed',
      "Failed to run script 'Seed'. Error: duplicate key",
      6000,
    ],
    [
      { success: false },
      'error',
      'Script Execution Failed',
      "Failed to run script 'Seed'. Error: Error occurred while running",
      6000,
    ],
    [
      new Error('__IPCERRNO__gone'),
      'error',
      'Script Execution Failed',
      "Failed to run script 'Seed'. Error: gone",
      6000,
    ],
  ])('run %#: the toast and the flag reset', async (answer, severity, summary, detail, life) => {
    const { runner, state, notifier, fake } = await connected({
      'project.readScript': () => ({ config: { Name: 'Seed' }, queryText: 'SELECT 1', integrityHash: 'h' }),
      'runner.runScript': () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await runner.selectScript(entry);
    await runner.runSelectedScript();
    // Only the file name is sent, not the text held in the state, so the replacements shown on
    // screen are not what the backend receives.
    expect(fake.callsOf('runner.runScript')).toEqual([['c1', 'seed.sql']]);
    expect(notifier.toasts).toEqual([{ severity, summary, detail, life }]);
    // The flag has to fall after a thrown error as well; a project whose flag stays set refuses to
    // close.
    expect(state.isPerformingAnAction).toBe(false);
  });
});

describe('a second click while the connection probe is out', () => {
  it.each([
    ['applyMigrationActions', 'runner.applyActions'],
    ['runSelectedScript', 'runner.runScript'],
  ] as const)('%s sends its work once', async (operation, op) => {
    let release: (() => void) | null = null;
    // Off while the target and the script are selected, so that only the probe of the tested
    // operation is held back.
    let probing = false;
    const { runner, fake } = await connected({
      'runner.getActionsForMigration': () => [up('m1')],
      'project.readScript': () => ({ config: { Name: 'Seed' }, queryText: 'SELECT 1', integrityHash: 'h' }),
      'runner.isConnectionValid': async () => {
        if (probing) await new Promise<void>((resolve) => (release = resolve));
        return true;
      },
      'runner.applyActions': () => [{ success: true }],
      'runner.runScript': () => ({ success: true }),
    });
    await runner.selectMigration('m1');
    await runner.selectScript({ fileName: 'seed.sql', displayName: 'Seed' });
    probing = true;
    const first = runner[operation]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This second call is awaited before release, so it has to return without a probe of its own;
    // otherwise it would wait on a promise that nobody resolves and the test would time out.
    await runner[operation]();
    release!();
    await first;
    // The first click still does its work once the probe answers, so the count is one and not
    // zero.
    expect(fake.callsOf(op)).toHaveLength(1);
  });
});

describe('without an active project', () => {
  it('gives empty views and fails every operation', async () => {
    freshUi();
    const runner = useRunnerController();
    // The views can be read without a project, so a component that still renders them gets empty
    // values and no exception.
    expect([runner.data, runner.validationErrors, runner.environmentData, runner.connectionData]).toEqual([
      null,
      [],
      null,
      null,
    ]);
    expect(runner.projectRootDir).toBe('');
    expect(runner.isConnected).toBe(false);
    // setEnvironment is synchronous and throws directly, while connect and applyMigrationActions
    // reject their promise. Callers have to handle the two differently.
    expect(() => runner.setEnvironment('main')).toThrow('No active project');
    await expect(runner.connect()).rejects.toThrow('No active project');
    await expect(runner.applyMigrationActions()).rejects.toThrow('No active project');
  });
});

describe('closing the project', () => {
  it('disconnects a connected runner first', async () => {
    const { fake } = await connected();
    await useActiveProjectListStore().close('shop');
    expect(fake.callsOf('runner.disconnect')).toEqual([['c1']]);
    expect(useActiveProjectListStore().isOpen('shop')).toBe(false);
  });

  it('refuses while a plan or script runs, leaving the connection alone', async () => {
    const { fake, state } = await connected();
    // Set by hand to stand for running work, without a plan being sent.
    state.isPerformingAnAction = true;
    // The refusal comes before any clean-up: the checks below find no disconnect call and the
    // project still open, so the running work keeps its connection.
    await expect(useActiveProjectListStore().close('shop')).rejects.toThrow('Wait until the running migrations');
    expect(fake.callsOf('runner.disconnect')).toEqual([]);
    expect(useActiveProjectListStore().isOpen('shop')).toBe(true);
  });
});
