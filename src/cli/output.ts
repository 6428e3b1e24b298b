export interface Io {
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
  stderr: NodeJS.WritableStream & { isTTY?: boolean };
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  env: NodeJS.ProcessEnv;
  cwd: string;
}

type Paint = (text: string) => string;
const ansi =
  (code: number): Paint =>
  (text) =>
    `\u001b[${code}m${text}\u001b[0m`;
const plain: Paint = (text) => text;

/** Results go to stdout (lines, or one JSON document); progress and prompts to stderr. */
export class Output {
  readonly json: boolean;
  readonly green: Paint;
  readonly red: Paint;
  readonly yellow: Paint;
  readonly dim: Paint;

  constructor(
    private readonly io: Io,
    options: { json: boolean; noColor: boolean },
  ) {
    this.json = options.json;
    const color =
      !options.json && !options.noColor && io.stdout.isTTY === true && !io.env.NO_COLOR && io.env.TERM !== 'dumb';
    this.green = color ? ansi(32) : plain;
    this.red = color ? ansi(31) : plain;
    this.yellow = color ? ansi(33) : plain;
    this.dim = color ? ansi(2) : plain;
  }

  /** A result line; left out in JSON mode, where the document carries it. */
  line(text = ''): void {
    if (!this.json) this.io.stdout.write(`${text}\n`);
  }

  progress(text: string): void {
    this.io.stderr.write(`${text}\n`);
  }

  document(value: unknown): void {
    this.io.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
  }
}

export function formatMs(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`;
}
