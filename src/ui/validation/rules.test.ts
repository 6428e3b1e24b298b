/*
 * Pins down which records the rule sets accept, and the exact messages, paths and order of the
 * failures they report. Drafts are built from the real defaults and then spoiled in one respect,
 * so an expected list shows everything that one change causes. Order is part of the contract,
 * because errorFor shows a field only its first message. File contents and connection input are
 * given as plain objects, which lets the cases leave out fields or use wrong types.
 */
import { describe, expect, it } from 'vitest';
import { environmentDefaults, newProjectDraft, type ProjectSettingsDraft } from '../settings/draft.js';
import { errorFor, validateRecord } from './facility.js';
import { ConnectionInputRules, FileContentRules, ProjectSettingsRules } from './rules.js';

const MISSING = 'This field is required.';

/**
 * A new draft fails only for its empty description, so filling that in gives a draft without
 * failures for the tests to spoil.
 */
function validDraft(): ProjectSettingsDraft {
  const draft = newProjectDraft();
  draft.info.description = 'd';
  return draft;
}

/**
 * Fills in what the direct defaults leave to the user, then lets data override any of it. The cast
 * to never allows values the draft type forbids, such as a port given as text.
 */
function directDraft(data: Record<string, unknown>): ProjectSettingsDraft {
  const draft = validDraft();
  draft.environments[0].data = {
    ...environmentDefaults('direct', 'postgres'),
    username: 'u',
    password: 'p',
    host: 'h',
    dbname: 'db',
    ...data,
  } as never;
  return draft;
}

const settingsErrors = (draft: unknown) => validateRecord(draft, ProjectSettingsRules);

describe('ProjectSettingsRules', () => {
  it('blocks the untouched new draft only for its empty description', () => {
    expect(settingsErrors(newProjectDraft())).toEqual([
      { field: 'info.description', error: 'Description field cannot be empty.' },
    ]);
    expect(settingsErrors(validDraft())).toEqual([]);
  });

  // The expected order is that of the rules and not of the object: description is reported before
  // identifier although it is written last in the draft.
  it('lists the general fields in rule order and passes names of spaces', () => {
    const draft = validDraft();
    // The driver message lists the names from the selector, not the stored values such as "mssql".
    draft.info = { name: '', identifier: '', tracking_table: '', sql_driver: 'sqlite' as never, description: '' };
    expect(settingsErrors(draft)).toEqual([
      { field: 'info.name', error: 'Name field cannot be empty.' },
      { field: 'info.description', error: 'Description field cannot be empty.' },
      { field: 'info.identifier', error: 'Identifier field cannot be empty.' },
      { field: 'info.tracking_table', error: 'Tracking Table field cannot be empty.' },
      { field: 'info.sql_driver', error: 'This field must be one of: MySQL, Postgres, Microsoft SQL Server.' },
    ]);
    // Only the length is checked, so a single space is enough to pass.
    draft.info = { name: '   ', identifier: ' ', tracking_table: ' ', sql_driver: 'mssql', description: ' ' };
    expect(settingsErrors(draft)).toEqual([]);
  });

  it('reports a missing general field with the standard message', () => {
    const draft = validDraft();
    // Deleting the key makes the value undefined, which is reported as missing instead of as a
    // wrong choice.
    delete (draft.info as Partial<typeof draft.info>).sql_driver;
    expect(settingsErrors(draft)).toEqual([{ field: 'info.sql_driver', error: MISSING }]);
  });

  // A value that is not a usable number gets one message and the later port rules stay silent. For
  // numbers both rules are judged: 0.5 is neither whole nor, by the second rule, large enough,
  // while -3 is whole and fails once. null counts as mistyped and only undefined as missing. 1 is
  // the lowest port accepted, and 70000 shows that no upper limit is applied.
  it.each([
    [0, ['Port Number field must be greater than 0.']],
    [1.5, ['Port Number field must be integer.']],
    [0.5, ['Port Number field must be integer.', 'Port Number field must be greater than 0.']],
    [-3, ['Port Number field must be greater than 0.']],
    ['5432', ['Port Number field must be a valid number.']],
    [Number.NaN, ['Port Number field must be a valid number.']],
    [null, ['Port Number field must be a valid number.']],
    [undefined, [MISSING]],
    [1, []],
    [70000, []],
  ])('port %s', (port, messages) => {
    const errors = settingsErrors(directDraft({ port }));
    // One path is expected per message, so a valid port expects an empty list and 0.5 expects the
    // same path twice.
    expect(errors.map((e) => e.field)).toEqual(messages.map(() => 'environments.0.data.port'));
    expect(errors.map((e) => e.error)).toEqual(messages);
  });

  // The form shows just the first message of a field, so the whole-number rule has to come before
  // the greater-than-zero rule.
  it('shows the whole-number message at the port field when two port rules fail', () => {
    expect(errorFor(settingsErrors(directDraft({ port: 0.5 })), 'environments.0.data.port')).toBe(
      'Port Number field must be integer.',
    );
  });

  it('checks direct credentials and their SSL settings in rule order', () => {
    // The ssl record replaces the default one entirely. useSsl is mistyped, keyFile is absent and
    // the empty certFile is allowed, so two SSL failures follow the four empty texts.
    const draft = directDraft({
      username: '',
      password: '',
      host: '',
      dbname: '',
      ssl: { useSsl: 'no', verifyPeer: true, caFile: '/ca.pem', certFile: '' },
    });
    expect(settingsErrors(draft)).toEqual([
      { field: 'environments.0.data.username', error: 'Username field cannot be empty.' },
      { field: 'environments.0.data.password', error: 'Password field cannot be empty.' },
      { field: 'environments.0.data.host', error: 'Host field cannot be empty.' },
      { field: 'environments.0.data.dbname', error: 'Database Name field cannot be empty.' },
      { field: 'environments.0.data.ssl.useSsl', error: 'This field must be true or false.' },
      { field: 'environments.0.data.ssl.keyFile', error: MISSING },
    ]);
  });

  it('checks aws credentials in rule order', () => {
    const draft = validDraft();
    draft.environments[0].data = {
      ...environmentDefaults('aws', 'mysql'),
      path: '',
      region: '',
      usernameKey: '',
      passwordKey: '',
      hostKey: '',
      portKey: '',
      dbnameKey: '',
    };
    // Only the messages are compared, to keep the order readable; the path is then checked once,
    // on the first failure.
    expect(settingsErrors(draft).map((e) => e.error)).toEqual([
      'AWS Secrets Path field cannot be empty.',
      'AWS Region field cannot be empty.',
      'Username Key field cannot be empty.',
      'Password Key field cannot be empty.',
      'Host Key field cannot be empty.',
      'Port Key field cannot be empty.',
      'Database Name Key field cannot be empty.',
    ]);
    expect(settingsErrors(draft)[0].field).toBe('environments.0.data.path');
  });

  it('checks dotenv keys and leaves the five SSL keys optional', () => {
    const draft = validDraft();
    // The environment of a new draft is of the dotenv type, so its data can be emptied directly
    // without switching the type first.
    const data = draft.environments[0].data as unknown as Record<string, unknown>;
    Object.assign(data, { fileName: '', usernameKey: '', passwordKey: '', hostKey: '', portKey: '', dbnameKey: '' });
    // Three of the SSL keys are set to empty text and the other two are deleted below; neither way
    // of leaving them out may produce a failure.
    Object.assign(data, { useSSLKey: '', verifyPeerKey: '', caFileKey: '' });
    delete data.certFileKey;
    delete data.keyFileKey;
    expect(settingsErrors(draft).map((e) => e.error)).toEqual([
      'Filename field cannot be empty.',
      'Database Username field cannot be empty.',
      'Database Password field cannot be empty.',
      'Database Host field cannot be empty.',
      'Database Port field cannot be empty.',
      'Database Name field cannot be empty.',
    ]);
    // Optional does not mean unchecked: a value that is present must still be text. It comes last
    // because the SSL keys are judged after the six required ones, which are still empty.
    data.caFileKey = 7;
    expect(settingsErrors(draft).at(-1)).toEqual({
      field: 'environments.0.data.caFileKey',
      error: 'This field must be text.',
    });
  });

  it.each([
    [undefined, MISSING],
    ['ftp', 'This field must be one of: Direct Credentials, AWS Credentials, Dotenv File.'],
  ])('a credential type of %s fails at data.type only', (type, message) => {
    const draft = validDraft();
    // The empty fileName would fail under the dotenv rules. With no known type no set of
    // credential rules is chosen, so only the type is reported.
    draft.environments[0].data = { type, fileName: '' } as never;
    expect(settingsErrors(draft)).toEqual([{ field: 'environments.0.data.type', error: message }]);
  });

  // An empty list has no entries to judge and no names to compare, so the one failure sits at the
  // list itself.
  it('needs at least one environment and reports only that', () => {
    const draft = validDraft();
    draft.environments = [];
    expect(settingsErrors(draft)).toEqual([{ field: 'environments', error: 'At least one environment is required' }]);
  });

  it('reports duplicate names at every position, case-sensitively, after the other failures', () => {
    const draft = validDraft();
    const env = (name: string) => ({ name, state: 'collapsed' as const, data: environmentDefaults('dotenv', 'mysql') });
    // "prod" appears at positions 0 and 2 and both are reported, while "Prod" at 1 counts as a
    // different name. The single empty name fails for being empty, not as a duplicate.
    draft.environments = [env('prod'), env('Prod'), env('prod'), env('')];
    (draft.environments[2].data as { fileName: string }).fileName = '';
    // The uniqueness failures come after those of the single environments, even though position 0
    // precedes positions 2 and 3.
    expect(settingsErrors(draft)).toEqual([
      { field: 'environments.2.data.fileName', error: 'Filename field cannot be empty.' },
      { field: 'environments.3.name', error: 'Environment name is required' },
      { field: 'environments.0.name', error: 'Environment name must be unique' },
      { field: 'environments.2.name', error: 'Environment name must be unique' },
    ]);
  });

  it('still reports duplicates when an environment holds a mistyped value', () => {
    const draft = validDraft();
    // The second environment repeats the name "main", and its direct credentials lack everything
    // but the type.
    draft.environments.push({ name: 'main', state: 'expanded', data: { type: 'direct' } as never });
    const errors = settingsErrors(draft);
    // The missing credentials add failures of their own, so the list is filtered down to the
    // duplicates, which must be found in spite of them.
    expect(errors.filter((e) => e.error === 'Environment name must be unique').map((e) => e.field)).toEqual([
      'environments.0.name',
      'environments.1.name',
    ]);
  });
});

describe('FileContentRules', () => {
  // Leaving Name out omits the key altogether, which is reported as a required field; an empty
  // Name gets the message about empty text.
  const script = (queryText: string, Name?: string) => ({
    fileName: 'a.sql',
    content: { type: 'script', file: { queryText, config: Name === undefined ? {} : { Name }, integrityHash: '' } },
  });
  // The configuration is passed through as given, so a case can leave out the Irreversible flag or
  // give it a wrong type.
  const migration = (config: Record<string, unknown>, up = '', down = '') => ({
    content: { type: 'migration', viewMode: 'SPLIT', file: { config, upQueryText: up, downQueryText: down } },
  });
  const check = (file: unknown) => validateRecord(file, FileContentRules);

  // The content type and then the Irreversible flag decide which form is judged, and only that
  // form's failures are reported. An irreversible migration may therefore have an empty down text,
  // and a migration without the flag is held to the reversible rules. When no form fits, a single
  // failure appears at the level where the choice is made: "content.file" for a flag of "yes",
  // "content" for the type "view".
  it.each([
    ['a valid script', script('select 1', 'n'), []],
    [
      'an empty script',
      script('', ''),
      [
        { field: 'content.file.queryText', error: "Script's query must not be empty" },
        { field: 'content.file.config.Name', error: 'Name must not be empty' },
      ],
    ],
    ['a script without a name', script('x'), [{ field: 'content.file.config.Name', error: MISSING }]],
    ['a valid reversible migration', migration({ Name: 'n', Irreversible: false }, 'u', 'd'), []],
    [
      'an empty reversible migration',
      migration({ Name: '', Irreversible: false }),
      [
        { field: 'content.file.upQueryText', error: 'Up migration must not be empty' },
        { field: 'content.file.downQueryText', error: 'Down migration must not be empty' },
        { field: 'content.file.config.Name', error: 'Name must not be empty' },
      ],
    ],
    [
      'an irreversible migration with no down text',
      migration({ Name: '', Irreversible: true }),
      [
        { field: 'content.file.upQueryText', error: 'Up migration must not be empty' },
        { field: 'content.file.config.Name', error: 'Name must not be empty' },
      ],
    ],
    [
      'a migration whose header lacks the flag, judged as reversible',
      migration({ Name: 'n' }, 'u'),
      [{ field: 'content.file.downQueryText', error: 'Down migration must not be empty' }],
    ],
    [
      'a migration whose flag is not a boolean',
      migration({ Name: 'n', Irreversible: 'yes' }, 'u', 'd'),
      [{ field: 'content.file', error: 'This value matches none of the allowed forms.' }],
    ],
    [
      'content of an unknown type',
      { content: { type: 'view', file: {} } },
      [{ field: 'content', error: 'This value matches none of the allowed forms.' }],
    ],
  ])('%s', (_name, file, expected) => {
    expect(check(file)).toEqual(expected);
  });
});

describe('ConnectionInputRules', () => {
  // Called without an argument it validates a record lacking connectionData, so the failure is
  // reported at that field and not at the record itself.
  const check = (connectionData?: unknown) =>
    validateRecord(connectionData === undefined ? {} : { connectionData }, ConnectionInputRules);

  // The type selects which further fields are needed: none for direct, both keys for aws, a folder
  // for dotenv. An absent type is reported as missing and an unknown one with the list of choices,
  // in both cases at the type field alone.
  it.each([
    ['direct needs nothing more', { type: 'direct' }, []],
    [
      'aws needs both keys',
      { type: 'aws', accessKeyId: '', secretAccessKey: '' },
      [
        { field: 'connectionData.accessKeyId', error: 'Access Key ID must not be empty' },
        { field: 'connectionData.secretAccessKey', error: 'Secret Access Key must not be empty' },
      ],
    ],
    ['aws with both keys', { type: 'aws', accessKeyId: 'a', secretAccessKey: 's' }, []],
    [
      'dotenv needs a folder',
      { type: 'dotenv', folderPath: '' },
      [{ field: 'connectionData.folderPath', error: 'Folder path path must not be empty' }],
    ],
    ['no type', {}, [{ field: 'connectionData.type', error: MISSING }]],
    [
      'another type',
      { type: 'ssh' },
      [
        {
          field: 'connectionData.type',
          error: 'This field must be one of: Direct Credentials, AWS Credentials, Dotenv File.',
        },
      ],
    ],
    ['no input at all', undefined, [{ field: 'connectionData', error: MISSING }]],
  ])('%s', (_name, input, expected) => {
    expect(check(input)).toEqual(expected);
  });
});
