/*
 * Checks the default data of an environment and the path from a configuration to an editable draft
 * and back to a configuration. The round trip has to keep key order, fill in what an incomplete
 * file leaves out and survive environment names that clash with built-in object properties.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectConfig } from '../../common/project.js';
import { ProjectSettingsRules, validateRecord } from '../validation';
import { draftToConfig, environmentDefaults, existingProjectDraft, newProjectDraft } from './draft.js';

describe('environmentDefaults', () => {
  // The last row covers a missing driver, which gets port 0 instead of an error.
  it.each([
    ['postgres', 5432],
    ['mysql', 3306],
    ['mssql', 1433],
    [undefined, 0],
  ])('direct credentials for %s get port %i and SSL off', (driver, port) => {
    expect(environmentDefaults('direct', driver)).toEqual({
      type: 'direct',
      dbname: '',
      username: '',
      password: '',
      host: '',
      port,
      ssl: { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null },
    });
  });

  it('gives independent records and refuses unknown types', () => {
    const a = environmentDefaults('aws', 'mysql');
    const b = environmentDefaults('aws', 'mysql');
    expect(a).toEqual(b);
    // Equal but not the same object: with a shared SSL record, an edit in one environment would
    // show up in another.
    expect((a as { ssl: object }).ssl).not.toBe((b as { ssl: object }).ssl);
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(environmentDefaults('dotenv', 'mysql'))).toEqual([
      'type',
      'fileName',
      'usernameKey',
      'passwordKey',
      'hostKey',
      'portKey',
      'dbnameKey',
      'useSSLKey',
      'caFileKey',
      'certFileKey',
      'keyFileKey',
      'verifyPeerKey',
    ]);
    expect(() => environmentDefaults('ssh', 'mysql')).toThrow('Unsupported credential type: ssh');
  });
});

describe('drafts', () => {
  it('starts a new project with one expanded dotenv environment', () => {
    const draft = newProjectDraft();
    expect(draft).toMatchObject({ id: 'new', configLocation: '', rootDir: '', changed: true, errors: [] });
    expect(draft.environments).toEqual([
      { name: 'main', state: 'expanded', data: environmentDefaults('dotenv', 'mysql') },
    ]);
  });

  it('takes the name from the dashboard entry and round-trips the environments with numeric names first', () => {
    const config: ProjectConfig = {
      spec_version: 1,
      name: 'Name in file',
      identifier: 'ident',
      tracking_table: 'mig',
      sql_driver: 'postgres',
      description: 'desc',
      environments: { prod: environmentDefaults('aws', 'postgres'), '2': environmentDefaults('dotenv', 'postgres') },
    };
    const draft = existingProjectDraft(
      { id: 'p1', name: 'Dashboard name', location: '/p/configuration.yml' },
      config,
      '/p',
    );
    // `prod` is declared first, yet `2` leads, because JavaScript lists integer-like keys before
    // other keys.
    expect(draft.environments.map((e) => [e.name, e.state])).toEqual([
      ['2', 'collapsed'],
      ['prod', 'collapsed'],
    ]);
    // Pushed last, but `1` still comes first in the written file for the same reason.
    draft.environments.push({ name: '1', state: 'expanded', data: environmentDefaults('direct', 'postgres') });
    const written = draftToConfig(draft);
    expect(Object.keys(written)).toEqual([
      'spec_version',
      'name',
      'identifier',
      'tracking_table',
      'sql_driver',
      'description',
      'environments',
    ]);
    expect(written.name).toBe('Dashboard name');
    expect(Object.keys(written.environments)).toEqual(['1', '2', 'prod']);
  });

  it('takes a file without sql_driver as MySQL and environments without an ssl record as SSL off', () => {
    const sslOff = environmentDefaults('direct', 'mysql').ssl;
    // Taking `ssl` out by destructuring gives a record without the key at all, unlike the `empty`
    // case below, where the key is present but null.
    const { ssl: _dropped, ...bare } = environmentDefaults('direct', 'mysql');
    const { ssl: _alsoDropped, ...bareAws } = environmentDefaults('aws', 'mysql');
    const config = {
      spec_version: 1,
      name: 'n',
      identifier: 'i',
      tracking_table: 't',
      environments: {
        missing: bare,
        empty: { ...bareAws, ssl: null },
        kept: { ...bare, ssl: { ...sslOff, useSsl: true } },
        dotenv: environmentDefaults('dotenv', 'mysql'),
      },
    } as unknown as ProjectConfig;
    const draft = existingProjectDraft({ id: 'p1', name: 'n', location: '/p/configuration.yml' }, config, '/p');
    expect(draft.info.sql_driver).toBe('mysql');
    // The missing and the null record both become the defaults, a record that exists is kept with
    // SSL on, and the dotenv entry gets none because it names its SSL settings through keys.
    expect(draft.environments.map((e) => (e.data as { ssl?: unknown }).ssl)).toEqual([
      sslOff,
      sslOff,
      { ...sslOff, useSsl: true },
      undefined,
    ]);
    // Only failures about SSL or the driver matter here; the blank hosts and names may fail their
    // own rules.
    const failures = validateRecord(draft, ProjectSettingsRules).map((failure) => failure.field);
    expect(failures.filter((field) => field.includes('ssl') || field.includes('driver'))).toEqual([]);
  });

  it('writes an environment named __proto__ as an ordinary key', () => {
    // `JSON.parse` creates `__proto__` as an own key, whereas writing it in an object literal
    // would set the prototype instead.
    const config = {
      ...(JSON.parse(
        '{"spec_version":1,"name":"n","identifier":"i","tracking_table":"t","sql_driver":"mysql"}',
      ) as object),
      environments: JSON.parse('{"__proto__":{"type":"dotenv"}}') as ProjectConfig['environments'],
    } as ProjectConfig;
    const draft = existingProjectDraft({ id: 'p1', name: 'n', location: '/p/configuration.yml' }, config, '/p');
    draft.environments.push({ name: 'constructor', state: 'expanded', data: environmentDefaults('aws', 'mysql') });
    const written = draftToConfig(draft);
    // A plain assignment to `__proto__` would replace the prototype and lose the environment.
    expect(Object.getPrototypeOf(written.environments)).toBe(Object.prototype);
    // Serializing covers own keys only, so both names must have been stored on the object itself.
    expect(JSON.parse(JSON.stringify(written.environments))).toEqual(
      JSON.parse(
        `{"__proto__":{"type":"dotenv"},"constructor":${JSON.stringify(environmentDefaults('aws', 'mysql'))}}`,
      ),
    );
  });
});
