/*
 * Defines the valibot schemas that check what the user enters: project settings with their
 * environments, script and migration content, and the input for a connection. Small records are
 * combined into larger ones, so SslRules and portRule sit inside credentials, credentials inside
 * an environment, and environments inside the project settings. Where data can take several forms,
 * a discriminator picks the form: the type field, or for migrations the Irreversible flag. Each
 * literal message here is the text for one failed rule, and the name check on environments looks
 * at the list as a whole.
 */
import * as v from 'valibot';
import { SQL_DRIVERS } from '../../common/drivers.js';
import { credentialTypeOptions } from '../settings/credentialTypes.js';
import { driverOptions } from '../settings/driverOptions.js';
import {
  bool,
  choice,
  choiceByType,
  fieldOf,
  fixed,
  list,
  notEmpty,
  oneOf,
  record,
  StandardMessages,
  text,
} from './facility.js';

/**
 * Shared by the direct and AWS credentials. The three paths accept null but not undefined, so a
 * path that is not set has to be given as null.
 */
export const SslRules = record({
  useSsl: bool(),
  verifyPeer: bool(),
  caFile: v.nullable(text()),
  certFile: v.nullable(text()),
  keyFile: v.nullable(text()),
});

// Messages about a choice name the options as the user sees them, not their stored codes.
const CREDENTIAL_TYPE_LABELS = credentialTypeOptions.map((option) => option.label);
const DRIVER_LABELS = driverOptions.map((option) => option.label);

/**
 * Text such as '5432' gets this message too, because nothing converts it to a number. The integer
 * and minimum rules run only once the value is a number, and both can then report: 0.5 is neither
 * an integer nor at least 1.
 */
const PORT_NOT_A_NUMBER = 'Port Number field must be a valid number.';

// An absent port is missing; anything else that is not a number (NaN included) is not a valid number.
const portRule = v.pipe(
  v.number((issue) => (issue.input === undefined ? StandardMessages.missing : PORT_NOT_A_NUMBER)),
  v.integer('Port Number field must be integer.'),
  v.minValue(1, 'Port Number field must be greater than 0.'),
);

export const DirectCredentialsRules = record({
  type: fixed('direct'),
  username: notEmpty('Username field cannot be empty.'),
  password: notEmpty('Password field cannot be empty.'),
  host: notEmpty('Host field cannot be empty.'),
  dbname: notEmpty('Database Name field cannot be empty.'),
  port: portRule,
  ssl: SslRules,
});

/**
 * The port is given here as a key, so portKey only has to be non-empty text and does not go
 * through portRule.
 */
export const AwsCredentialsRules = record({
  type: fixed('aws'),
  path: notEmpty('AWS Secrets Path field cannot be empty.'),
  region: notEmpty('AWS Region field cannot be empty.'),
  usernameKey: notEmpty('Username Key field cannot be empty.'),
  passwordKey: notEmpty('Password Key field cannot be empty.'),
  hostKey: notEmpty('Host Key field cannot be empty.'),
  portKey: notEmpty('Port Key field cannot be empty.'),
  dbnameKey: notEmpty('Database Name Key field cannot be empty.'),
  ssl: SslRules,
});

/**
 * The SSL settings are separate optional keys instead of an SslRules record. Each may be left out,
 * but null is not accepted, the reverse of the nullable paths there.
 */
export const DotenvCredentialsRules = record({
  type: fixed('dotenv'),
  fileName: notEmpty('Filename field cannot be empty.'),
  usernameKey: notEmpty('Database Username field cannot be empty.'),
  passwordKey: notEmpty('Database Password field cannot be empty.'),
  hostKey: notEmpty('Database Host field cannot be empty.'),
  portKey: notEmpty('Database Port field cannot be empty.'),
  dbnameKey: notEmpty('Database Name field cannot be empty.'),
  useSSLKey: v.optional(text()),
  verifyPeerKey: v.optional(text()),
  caFileKey: v.optional(text()),
  certFileKey: v.optional(text()),
  keyFileKey: v.optional(text()),
});

/**
 * The type inside data ('direct', 'aws' or 'dotenv') decides which of the three records applies. A
 * new credential type needs a record in this list with its own fixed type.
 */
export const EnvironmentRules = record({
  name: notEmpty('Environment name is required'),
  data: choiceByType([DirectCredentialsRules, AwsCredentialsRules, DotenvCredentialsRules], CREDENTIAL_TYPE_LABELS),
});

const DUPLICATE_ENVIRONMENT = 'Environment name must be unique';

// Runs whatever else failed, so a duplicate is reported together with the other mistakes.
const uniqueEnvironmentNames = v.rawCheck<v.InferOutput<typeof EnvironmentRules>[]>(({ dataset, addIssue }) => {
  // The list may hold anything when its items failed their type checks.
  const environments: unknown = dataset.value;
  // Without a list there are no names to compare, and the map call below would throw.
  if (!Array.isArray(environments)) return;
  const counts = new Map<string, number>();
  // Items are read through fieldOf because one may not be an object at all. Positions are kept, so
  // an index in names is also the index in environments.
  const names = environments.map((env) => fieldOf(env, 'name'));
  for (const name of names) if (typeof name === 'string') counts.set(name, (counts.get(name) ?? 0) + 1);
  // A second pass is needed because the first of two equal names is known to be a duplicate only
  // after counting. For the names a, b, a the counts are 2 and 1, so positions 0 and 2 are both
  // reported. The comparison is exact, so names differing in case count as different.
  names.forEach((name, index) => {
    if (typeof name !== 'string' || (counts.get(name) ?? 0) < 2) return;
    const env = environments[index] as object;
    // The path goes through the item's index to its name, for example 2 and then 'name', so the
    // message belongs to that one field and not to the whole list.
    addIssue({
      message: DUPLICATE_ENVIRONMENT,
      input: name,
      path: [
        { type: 'array', origin: 'value', input: environments, key: index, value: env },
        { type: 'object', origin: 'value', input: env as Record<string, unknown>, key: 'name', value: name },
      ],
    });
  });
});

/**
 * An empty environment list gets only the minimum length message, since the name check then finds
 * nothing to report. The cast on SQL_DRIVERS tells the type checker that the driver list has at
 * least one entry.
 */
export const ProjectSettingsRules = record({
  info: record({
    name: notEmpty('Name field cannot be empty.'),
    description: notEmpty('Description field cannot be empty.'),
    identifier: notEmpty('Identifier field cannot be empty.'),
    tracking_table: notEmpty('Tracking Table field cannot be empty.'),
    sql_driver: oneOf(SQL_DRIVERS as [string, ...string[]], DRIVER_LABELS),
  }),
  environments: v.pipe(
    list(EnvironmentRules),
    v.minLength(1, 'At least one environment is required'),
    uniqueEnvironmentNames,
  ),
});

const NAME_RULE = record({ Name: notEmpty('Name must not be empty') });

const ScriptForm = record({
  type: fixed('script'),
  file: record({
    queryText: notEmpty("Script's query must not be empty"),
    config: NAME_RULE,
  }),
});

// Readers treat a header without the flag as reversible, so the reversible form accepts it too.
const ReversibleMigration = record({
  upQueryText: notEmpty('Up migration must not be empty'),
  downQueryText: notEmpty('Down migration must not be empty'),
  config: record({
    Name: notEmpty('Name must not be empty'),
    Irreversible: v.optional(fixed(false)),
  }),
});

/**
 * The flag must be present and true here, and no down query is asked for.
 */
const IrreversibleMigration = record({
  upQueryText: notEmpty('Up migration must not be empty'),
  config: record({
    Name: notEmpty('Name must not be empty'),
    Irreversible: fixed(true),
  }),
});

const irreversibleFlag = (file: unknown) => fieldOf(file, 'config', 'Irreversible');

const MigrationForm = record({
  type: fixed('migration'),
  file: choice([
    {
      schema: ReversibleMigration,
      // The two conditions never hold together, so the order of the forms does not matter. A flag
      // with another value, such as the text 'true', matches neither.
      matches: (file) => irreversibleFlag(file) === false || irreversibleFlag(file) === undefined,
    },
    { schema: IrreversibleMigration, matches: (file) => irreversibleFlag(file) === true },
  ]),
});

/**
 * Two choices follow each other: content of type 'migration' with Irreversible set to true goes to
 * MigrationForm and from there to IrreversibleMigration, so a missing down query is no mistake.
 */
export const FileContentRules = record({
  content: choice([
    { schema: ScriptForm, matches: (content) => fieldOf(content, 'type') === 'script' },
    { schema: MigrationForm, matches: (content) => fieldOf(content, 'type') === 'migration' },
  ]),
});

/**
 * Uses the same three types as an environment but asks for other fields: nothing more for
 * 'direct', the access key pair for 'aws' and a folder for 'dotenv'.
 */
export const ConnectionInputRules = record({
  connectionData: choiceByType(
    [
      record({ type: fixed('direct') }),
      record({
        type: fixed('aws'),
        accessKeyId: notEmpty('Access Key ID must not be empty'),
        secretAccessKey: notEmpty('Secret Access Key must not be empty'),
      }),
      record({ type: fixed('dotenv'), folderPath: notEmpty('Folder path path must not be empty') }),
    ],
    CREDENTIAL_TYPE_LABELS,
  ),
});
