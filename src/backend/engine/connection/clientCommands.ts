// Commands of the command-line clients (psql, mysql) that files written for them hold.
// The server would answer each with a bare syntax error, after the statements before it ran.
import type { SqlDriver } from '../../../common/drivers.js';
import { scanPostgres } from './pgScanner.js';
import { placeOf } from './place.js';

const lineOf = (text: string, offset: number) => placeOf(text, offset).line;
const commandAt = (text: string, offset: number) => text.slice(offset).split('\n')[0].trim();

/**
 * Chooses the advice by the command's first word in lower case: `\i seed.sql` gives `\i`, so the
 * author is told to copy that file's statements in. A command without advice of its own can simply
 * be removed.
 */
function psqlAdvice(command: string): string {
  const name = command.split(/\s/)[0].toLowerCase();
  if (name === '\\c' || name === '\\connect') return 'connect each environment to its own database instead';
  if (['\\i', '\\ir', '\\include', '\\include_relative'].includes(name))
    return 'put the statements of that file into the migration itself';
  if (name === '\\.') return 'write the rows as INSERT statements';
  return 'remove it';
}

function refusePsql(text: string, offset: number): never {
  const command = commandAt(text, offset);
  throw new Error(
    `Line ${lineOf(text, offset)} holds the psql command "${command}", which is not SQL and which the server cannot run: ${psqlAdvice(command)}`,
  );
}

function refuseCopy(text: string, offset: number): never {
  throw new Error(
    `Line ${lineOf(text, offset)} holds COPY … FROM stdin, whose rows only psql can send: write the rows as INSERT statements, or COPY from a file on the database server`,
  );
}

const PSQL_COMMAND_LINE = /^[ \t]*\\[A-Za-z!?.]/m;
const COPY_FROM_STDIN = /\bCOPY\b[^;]*?\bFROM\s+STDIN\b/i;

async function checkPostgres(text: string): Promise<void> {
  // Both refusals need a backslash or the word stdin, so a text with neither skips the scan.
  if (!text.includes('\\') && !/stdin/i.test(text)) return;
  const tokens = await scanPostgres(text);
  if (!tokens) {
    // Not even scannable: the plain patterns must do.
    const command = PSQL_COMMAND_LINE.exec(text);
    // The match may begin with indentation, so the offset moves on to the backslash, where the
    // quoted command starts.
    if (command) refusePsql(text, command.index + command[0].indexOf('\\'));
    const copy = COPY_FROM_STDIN.exec(text);
    if (copy) refuseCopy(text, copy.index);
    return;
  }
  let first = true;
  let copyAt: number | null = null;
  tokens.forEach((token, index) => {
    // A token starts a line when a newline lies between the previous token's start and its own. In
    // `SELECT 1`, newline, `\d`, the newline at 8 comes after the token at 7, so the command is
    // refused; in `SELECT 1 \gx` there is no newline and this check lets it pass.
    const startsLine = index === 0 || text.lastIndexOf('\n', token.start - 1) > tokens[index - 1].start;
    if (token.text === '\\' && startsLine) refusePsql(text, token.start);
    const word = token.text.toUpperCase();
    // Decided at the first token of each statement and kept until the next one, so FROM STDIN
    // counts only in a statement that begins with COPY. In `SELECT 1; COPY t FROM STDIN` the
    // semicolon sets `first` again, copyAt becomes 10, and the error names the line of COPY rather
    // than that of STDIN.
    if (first) copyAt = word === 'COPY' ? token.start : null;
    first = token.text === ';';
    if (copyAt !== null && word === 'FROM' && tokens[index + 1]?.text.toUpperCase() === 'STDIN') {
      refuseCopy(text, copyAt);
    }
  });
}

const DELIMITER_LINE = /^[ \t]*DELIMITER[ \t]+\S+/im;
/**
 * `\.` is the mysql client's short form of SOURCE. Both need an argument on the same line to
 * match.
 */
const SOURCE_LINE = /^[ \t]*(?:SOURCE|\\\.)[ \t]+\S+/im;

function checkMySql(text: string): void {
  const delimiter = DELIMITER_LINE.exec(text);
  if (delimiter) {
    throw new Error(
      `Line ${lineOf(text, delimiter.index)} holds the mysql client command "${delimiter[0].trim()}", which is not SQL and which the server cannot run: ` +
        'write the procedure or trigger without DELIMITER and end it with a plain semicolon; the text goes to the server as it stands, so the semicolons in its body need no other delimiter',
    );
  }
  const source = SOURCE_LINE.exec(text);
  if (source) {
    throw new Error(
      `Line ${lineOf(text, source.index)} holds the mysql client command "${source[0].trim()}", which is not SQL and which the server cannot run: put the statements of that file into the migration itself`,
    );
  }
}

/** Fails, before anything is sent, on a command of the engine's command-line client. */
export async function checkClientCommands(text: string, driver: SqlDriver): Promise<void> {
  // Text for any other driver passes unchecked.
  if (driver === 'postgres') await checkPostgres(text);
  else if (driver === 'mysql') checkMySql(text);
}
