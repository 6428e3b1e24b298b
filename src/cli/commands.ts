import type { CommandSpec, OptionSpec } from './args.js';
import { usageLine } from './args.js';

export const GLOBAL_OPTIONS: OptionSpec[] = [
  {
    name: 'project',
    value: 'PATH',
    help: 'the project folder or its configuration file (default: configuration.yml in the current folder)',
  },
  {
    name: 'env-dir',
    value: 'DIR',
    help: "folder holding a dotenv environment's .env file (default: DROVECTL_ENV_DIR, else the project folder)",
  },
  {
    name: 'aws-access-key-id',
    value: 'ID',
    help:
      'access key id for an aws environment (default: DROVECTL_AWS_ACCESS_KEY_ID); its secret is read from ' +
      "DROVECTL_AWS_SECRET_ACCESS_KEY only. Without either, the AWS SDK's standard credential chain is used",
  },
  { name: 'json', help: 'print one JSON document for the run instead of lines' },
  { name: 'no-color', help: 'no colour, even on a terminal (also NO_COLOR)' },
  { name: 'help', short: 'h', help: 'show help for the command' },
];

const COUNT: OptionSpec = {
  name: 'count',
  short: 'c',
  value: 'N',
  help: 'target relative to the newest applied migration: -1 reverts the last one, 2 applies the next two',
};

export const COMMANDS: CommandSpec[] = [
  {
    name: 'migrate:to',
    args: ['<env>', '[target]'],
    summary: 'plan to a migration and apply the plan',
    details: [
      'Plans the actions that bring the environment to the target migration (default: the newest),',
      'shows them, and applies them one at a time, stopping at the first failure.',
      'The target is a migration file name, with or without its .sql extension.',
      'Without --auto-apply it asks on the terminal first, and refuses when there is none.',
    ],
    options: [
      { name: 'auto-apply', short: 'a', help: 'apply without asking' },
      COUNT,
      { name: 'dry-run', help: 'show the plan and its SQL, as `plan` does; change nothing' },
    ],
  },
  {
    name: 'plan',
    args: ['<env>', '[target]'],
    summary: 'show the actions and the exact SQL they would send',
    details: [
      "Shows each planned action with its SQL after the environment's replacements (on SQL Server",
      'with its GO batches), without changing the database.',
    ],
    options: [COUNT],
  },
  {
    name: 'status',
    args: ['<env>'],
    summary: "show the environment's migrations: applied or not, when, irreversible",
    details: ['Lists the migrations newest first; the newest applied one is marked with "*".'],
    options: [],
  },
  {
    name: 'run-script',
    args: ['<env>', '<script>'],
    summary: "run a script from the project's scripts folder",
    details: ["Runs the script with the environment's replacements; nothing is recorded for it."],
    options: [],
  },
  {
    name: 'help',
    args: ['[command]'],
    summary: 'show this help, or the help of one command',
    details: [],
    options: [],
  },
];

export function findCommand(name: string): CommandSpec | undefined {
  return COMMANDS.find((command) => command.name === name);
}

const LINE_WIDTH = 100;

/** Words of `text` in lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    if (current !== '' && current.length + 1 + word.length > width) {
      lines.push(current);
      current = word;
    } else current = current === '' ? word : `${current} ${word}`;
  }
  return [...lines, current];
}

function optionLines(options: readonly OptionSpec[]): string[] {
  const heads = options.map((o) => `${o.short ? `-${o.short}, ` : '    '}--${o.name}${o.value ? ` ${o.value}` : ''}`);
  const width = Math.max(...heads.map((head) => head.length));
  return options.flatMap((o, i) =>
    wrap(o.help, Math.max(40, LINE_WIDTH - width - 4)).map(
      (line, n) => `  ${(n === 0 ? heads[i] : '').padEnd(width)}  ${line}`,
    ),
  );
}

export function generalHelp(version: string): string {
  const width = Math.max(...COMMANDS.map((c) => usageLine(c).length));
  return [
    `drovectl ${version}: applies a Drovemark project's migrations from a deployment pipeline.`,
    '',
    'Usage: drovectl <command> [arguments] [options]',
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${usageLine(c).padEnd(width)}  ${c.summary}`),
    '',
    'Options of every command:',
    ...optionLines(GLOBAL_OPTIONS),
    '',
    'Exit status: 0 success, 1 an action failed or the database could not be reached,',
    '2 bad usage or configuration (nothing was applied), 130 interrupted by Ctrl+C after an action.',
    'Run `drovectl <command> --help` for the options of one command.',
  ].join('\n');
}

export function commandHelp(command: CommandSpec): string {
  return [
    `Usage: drovectl ${usageLine(command)}`,
    '',
    command.summary.charAt(0).toUpperCase() + command.summary.slice(1) + '.',
    ...(command.details.length > 0 ? ['', ...command.details] : []),
    ...(command.options.length > 0 ? ['', 'Options:', ...optionLines(command.options)] : []),
    '',
    'Options of every command:',
    ...optionLines(GLOBAL_OPTIONS),
  ].join('\n');
}
