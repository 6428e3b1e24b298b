import * as v from 'valibot';
import type { ValidationError } from './ValidationError.js';

/** A rule set: a schema evaluated over a whole record. */
export type RuleSet = v.GenericSchema;

/** Messages for failures that no rule gives a text of its own. */
export const StandardMessages = {
  missing: 'This field is required.',
  text: 'This field must be text.',
  number: 'This field must be a number.',
  boolean: 'This field must be true or false.',
  record: 'This field must be a record of fields.',
  list: 'This field must be a list.',
  oneOf: (allowed: readonly unknown[]) => `This field must be one of: ${allowed.map(String).join(', ')}.`,
  noForm: 'This value matches none of the allowed forms.',
} as const;

type Issue = v.BaseIssue<unknown>;

/** A message that reports an absent value as missing and anything else with `otherwise`. */
function missingOr(otherwise: string | ((issue: Issue) => string)) {
  return (issue: Issue): string =>
    issue.input === undefined ? StandardMessages.missing : typeof otherwise === 'string' ? otherwise : otherwise(issue);
}

/** Any text, empty included. */
export function text() {
  return v.string(missingOr(StandardMessages.text));
}

/** Text of at least one character; spaces count. */
export function notEmpty(message: string) {
  return v.pipe(text(), v.minLength(1, message));
}

export function bool() {
  return v.boolean(missingOr(StandardMessages.boolean));
}

/** A record whose named fields are checked in the order given; other fields pass untouched. */
export function record<const E extends v.ObjectEntries>(entries: E) {
  return v.looseObject(entries, missingOr(StandardMessages.record));
}

export function list<const S extends v.GenericSchema>(item: S) {
  return v.array(item, missingOr(StandardMessages.list));
}

/** One of the allowed texts; the message lists `shown`, the names the user sees for them. */
export function oneOf<const T extends readonly [string, ...string[]]>(allowed: T, shown: readonly string[] = allowed) {
  return v.picklist(allowed, missingOr(StandardMessages.oneOf(shown)));
}

/** The fixed value of a form: makes the form selectable, carries no message of its own. */
export function fixed<const T extends string | boolean>(value: T) {
  return v.literal(value, missingOr(StandardMessages.oneOf([value])));
}

/**
 * Choice by a `type` field: the form named by the field judges the record; a
 * missing or unknown type fails at that field, with a message that lists `shown`,
 * the names the user sees for the types.
 */
export function choiceByType<const O extends v.VariantOptions<'type'>>(options: O, shown: readonly string[]) {
  return v.variant(
    'type',
    options,
    missingOr((issue) => (issue.path ? StandardMessages.oneOf(shown) : StandardMessages.record)),
  );
}

export interface ChoiceForm {
  schema: RuleSet;
  /** Whether the record holds this form's fixed values. */
  matches: (input: unknown) => boolean;
}

/**
 * Choice between forms: passes when one form passes; otherwise reports the
 * failures of the first form whose fixed values match, or one failure here
 * when none matches.
 */
export function choice(forms: readonly ChoiceForm[]) {
  return v.pipe(
    v.unknown(),
    v.rawCheck(({ dataset, config, addIssue }) => {
      const input = dataset.value;
      let firstMatching: readonly Issue[] | null = null;
      for (const form of forms) {
        const result = v.safeParse(form.schema, input, config as v.Config<Issue>);
        if (result.success) return;
        if (firstMatching === null && form.matches(input)) firstMatching = result.issues;
      }
      if (firstMatching === null) {
        addIssue({ message: StandardMessages.noForm });
        return;
      }
      for (const issue of firstMatching) addIssue({ message: issue.message, input: issue.input, path: issue.path });
    }),
  );
}

/** Reads a field of an unknown value without tripping over non-records. */
export function fieldOf(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function pathText(issue: Issue): string {
  return (issue.path ?? []).map((item) => String(item.key)).join('.');
}

/** Evaluates every rule of the set over the record; empty when all hold. */
export function validateRecord(recordValue: unknown, rules: RuleSet): ValidationError[] {
  const result = v.safeParse(rules, recordValue, { abortEarly: false, abortPipeEarly: false });
  if (result.success) return [];
  return result.issues.map((issue) => ({ field: pathText(issue), error: issue.message }));
}

function prefixWithDot(prefix: string | number): string {
  const text = String(prefix);
  return text.endsWith('.') ? text : `${text}.`;
}

/** The failures below a path, with the path cut off; "" stands for the root. */
export function errorsUnder(errors: readonly ValidationError[], prefix: string | number): ValidationError[] {
  if (prefix === '') return errors.filter((e) => e.field !== '');
  const start = prefixWithDot(prefix);
  return errors
    .filter((e) => e.field.startsWith(start))
    .map((e) => ({ field: e.field.slice(start.length), error: e.error }));
}

/** The first message at exactly this path, or "". */
export function errorFor(errors: readonly ValidationError[], field: string | number): string {
  const path = String(field);
  return errors.find((e) => e.field === path)?.error ?? '';
}

/** Whether anything fails at this path or below it. */
export function hasErrorsUnder(errors: readonly ValidationError[], field: string | number): boolean {
  const path = String(field);
  if (path === '') return errors.length > 0;
  const below = `${path}.`;
  return errors.some((e) => e.field === path || e.field.startsWith(below));
}
