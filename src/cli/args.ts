/** A failure of the command line or the project's configuration, found before anything is applied. */
export class UsageError extends Error {}

export interface OptionSpec {
  name: string;
  short?: string;
  /** Takes a value (the next argument, which may start with a dash, or `--name=value`). */
  value?: string;
  help: string;
}

export interface CommandSpec {
  name: string;
  /** Positional arguments; a name in brackets is optional. */
  args: string[];
  summary: string;
  details: string[];
  options: OptionSpec[];
}

export interface ParsedArgs {
  positionals: string[];
  options: Map<string, string | true>;
}

/**
 * Reads the arguments of one command. Options may come before, between or after the
 * positional arguments; `--` ends the options.
 */
export function parseCommandArgs(argv: readonly string[], options: readonly OptionSpec[]): ParsedArgs {
  const positionals: string[] = [];
  const values = new Map<string, string | true>();
  const byLong = new Map(options.map((option) => [option.name, option]));
  const byShort = new Map(options.filter((o) => o.short).map((option) => [option.short as string, option]));
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    let option: OptionSpec | undefined;
    let inline: string | undefined;
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
      inline = eq >= 0 ? arg.slice(eq + 1) : undefined;
      option = byLong.get(name);
      if (!option) throw new UsageError(`Unknown option '--${name}'`);
    } else if (arg.startsWith('-') && arg.length > 1 && !/^-\d/.test(arg)) {
      option = byShort.get(arg.slice(1, 2));
      if (!option) throw new UsageError(`Unknown option '${arg.slice(0, 2)}'`);
      if (arg.length > 2) inline = arg.slice(2);
    } else {
      positionals.push(arg);
      continue;
    }
    if (option.value) {
      let value = inline;
      if (value === undefined) {
        if (i + 1 >= argv.length) throw new UsageError(`Option '--${option.name}' needs a value (${option.value})`);
        i += 1;
        value = argv[i];
      }
      values.set(option.name, value);
    } else {
      if (inline !== undefined && !arg.startsWith('--')) throw new UsageError(`Unknown option '${arg}'`);
      if (inline !== undefined) throw new UsageError(`Option '--${option.name}' takes no value`);
      values.set(option.name, true);
    }
  }
  return { positionals, options: values };
}

/** Checks the count of positional arguments against the command's. */
export function checkPositionals(command: CommandSpec, positionals: readonly string[]): void {
  const required = command.args.filter((arg) => !arg.startsWith('[')).length;
  if (positionals.length < required) {
    const missing = command.args[positionals.length];
    throw new UsageError(`Missing ${missing} for '${command.name}'. Usage: drovectl ${usageLine(command)}`);
  }
  if (positionals.length > command.args.length) {
    throw new UsageError(`Unexpected argument '${positionals[command.args.length]}' for '${command.name}'`);
  }
}

export function usageLine(command: CommandSpec): string {
  return [command.name, ...command.args, '[options]'].join(' ');
}

/** A whole number in decimal, with an optional sign. */
export function parseCount(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new UsageError(`--count needs a whole number, not '${text}'`);
  return Number(text);
}
