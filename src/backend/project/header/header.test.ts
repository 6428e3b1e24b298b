/*
 * Checks the header code from the bottom up: the two cursors, the tokenizer, reading to a record,
 * writing to lines, and the line-based short reader. Later groups lean on earlier parts, so a
 * tokenizer failure shows up in the reading tests too. Reading and writing are also joined in
 * round trips, and the short reader is held against the tokenizer and parser, which give the
 * reference result.
 */
import { describe, expect, it } from 'vitest';
import type { HeaderMap } from '../../../common/project.js';
import {
  CharCursor,
  HEADER_TOKEN_RULES,
  parseHeader,
  readHeaderText,
  readWrittenHeader,
  serializeHeader,
  TokenCursor,
  tokenizeHeader,
} from './index.js';

/**
 * Flattens tokens to `name:result`, which leaves group and position out of the comparison.
 * Excluded tokens such as blanks never show up here.
 */
const tokens = (text: string) => tokenizeHeader(text, HEADER_TOKEN_RULES).map((t) => `${t.name}:${t.result}`);

describe('CharCursor', () => {
  it('tests units, classes and texts, and treats the end as empty', () => {
    const c = new CharCursor('aYe');
    expect([c.char, c.at, c.isEndOfCode]).toEqual(['a', 0, false]);
    expect(c.isChar(/[a-z]/)).toBe(true);
    expect(c.isCharAfter(1, 'Y')).toBe(true);
    // Offset 3 from position 0 is just past the last unit. The class matches any unit at all, so
    // false can only mean that there is none to test.
    expect(c.isCharAfter(3, /[\s\S]/)).toBe(false);
    c.next();
    expect(c.isNext('Ye')).toBe(true);
    expect(c.isNextCaseInsensitive('yE')).toBe(true);
    expect(c.isNextCaseInsensitive('yes')).toBe(false);
    // Position 1 plus 2 gives 3, the length of the text, where `char` is the empty text.
    c.next(2);
    expect([c.char, c.isEndOfCode]).toEqual(['', true]);
  });
});

describe('TokenCursor', () => {
  it('tests the current token and is false past the end', () => {
    const c = new TokenCursor(tokenizeHeader('A=1', HEADER_TOKEN_RULES));
    expect(c.isType('name', 'name')).toBe(true);
    // `A=1` gives four tokens: name, equals, number and the end token. Two steps from 0 reach the
    // number at index 2, and two more reach 4, which is past the list.
    c.next(2);
    expect(c.isTokenGroup('values')).toBe(true);
    c.next(2);
    expect([c.isEnd, c.isTokenGroup('keyword'), c.isTokenName('endOfStatement')]).toEqual([true, false, false]);
  });

  it('refuses a token of another group, another name or either one wrong', () => {
    const c = new TokenCursor(tokenizeHeader('A=1', HEADER_TOKEN_RULES));
    expect([c.isEnd, c.isTokenGroup('values'), c.isTokenName('number')]).toEqual([false, false, false]);
    // The current token is `name/name`. The first pair has only the group right, the second only
    // the name, the third neither, so a test joined by "or" would fail here.
    expect([c.isType('name', 'number'), c.isType('values', 'name'), c.isType('keyword', 'equals')]).toEqual([
      false,
      false,
      false,
    ]);
    c.next();
    expect([c.isType('keyword', 'equals'), c.isTokenName('name'), c.isTokenGroup('name')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('tokenizeHeader', () => {
  // A keyword needs no word boundary after it, which is why `Yesterday` splits into `Yes` and
  // `terday`. Numbers accept a lowercase `e` only, so `1E3` becomes the number `1` and the name
  // `E3`.
  it.each<[string, string, string[]]>([
    [
      'keyword results are the rule text',
      'A=yEs B=NO',
      ['name:A', 'equals:=', 'boolean:Yes', 'name:B', 'equals:=', 'boolean:No'],
    ],
    ['Yesterday starts with a boolean', 'Yesterday=1', ['boolean:Yes', 'name:terday', 'equals:=', 'number:1']],
    [
      'numbers take one e and one dot',
      'V=1e3 W=2. X=1E3',
      [
        'name:V',
        'equals:=',
        'number:1e3',
        'name:W',
        'equals:=',
        'number:2.',
        'name:X',
        'equals:=',
        'number:1',
        'name:E3',
      ],
    ],
    ['names take dots but stop before two', 'a.b c.', ['name:a.b', 'name:c.']],
    ['escapes make the next unit literal', '"a\\"b" "a\\\\b" "\\n"', ['string:a"b', 'string:a\\b', 'string:n']],
    ['comments, blanks and line ends emit nothing', '; c\r\n\tA ;x', ['name:A']],
    ['a lone carriage return ends a comment', ';c\rA=1', ['name:A', 'equals:=', 'number:1']],
    ['a second e ends a number', 'V=1e3e4', ['name:V', 'equals:=', 'number:1e3', 'name:e4']],
    ['a keyword cut by the end of the text is a name', 'X=N', ['name:X', 'equals:=', 'name:N']],
    ['quoted keys keep braces and blanks', '"{{ a = b }}"="x"', ['string:{{ a = b }}', 'equals:=', 'string:x']],
  ])('%s', (_label, text, expected) => {
    // The end token closes every list, so it is added here instead of being repeated in the table.
    expect(tokens(text)).toEqual([...expected, 'endOfStatement:;']);
  });

  it('records positions, derived matches and the end token', () => {
    const list = tokenizeHeader('  A', HEADER_TOKEN_RULES);
    // The two blanks give no token but still count as positions: `A` sits at 2 and the end token
    // at 3, the length of the text.
    expect(list[0]).toMatchObject({
      group: 'name',
      at: 2,
      fullMatch: 'name/name',
      groupMatch: 'name/',
      nameMatch: '/name',
    });
    expect(list[1]).toMatchObject({ group: 'keyword', name: 'endOfStatement', at: 3, result: ';' });
    expect(tokenizeHeader('', HEADER_TOKEN_RULES)).toHaveLength(1);
  });

  it.each([
    ['V=1.2.3', '[At: 5] Syntax error. Unknown character: "."'],
    ['V=1..2', '[At: 3] Syntax error. Unknown character: "."'],
    ['a..b', '[At: 1] Syntax error. Unknown character: "."'],
    ['V=-1', '[At: 2] Syntax error. Unknown character: "-"'],
    ['X="ab', '[At: 5] Unterminated string. Got: "ab"'],
    ['X="a\\', '[At: 5] Unterminated string. Got: "a"'],
  ])('fails on %j', (text, message) => {
    // A string given to `toThrow` needs only to be contained in the message. In `V=1.2.3` the
    // number takes `1.2`, so the second dot at position 5 is the one reported.
    expect(() => tokenizeHeader(text, HEADER_TOKEN_RULES)).toThrow(message);
  });
});

describe('readHeaderText', () => {
  // Leftover names do no harm to a finished value: `nope` reads as `No` followed by the name `pe`,
  // a key that gets no value and is dropped. In `X=N` the name `N` replaces `X` as the waiting
  // key, so the record stays empty.
  it.each<[string, HeaderMap]>([
    ['Irreversible=nope', { Irreversible: false }],
    ['Irreversible=YES', { Irreversible: true }],
    ['Irreversible=no', { Irreversible: false }],
    ['Version=1e3', { Version: 1000 }],
    ['Version=1E3', { Version: 1 }],
    ['Version=2.', { Version: 2 }],
    ['V=1e3e4', { V: 1000 }],
    [';comment\rV=1', { V: 1 }],
    ['X=N', {}],
    ['X=Ye', {}],
    ['', {}],
    ['  ; only a comment\n', {}],
    ['A{B=1} C={D="x"}', { A: { B: 1 }, C: { D: 'x' } }],
    ['A=1 B=2 A=3', { A: 3, B: 2 }],
    ['b=1 "10"=2 "2"=3', { 2: 3, 10: 2, b: 1 }],
    ['"{{user}}"="u" "a b"="c"', { '{{user}}': 'u', 'a b': 'c' }],
    ['"__proto__"="x"', JSON.parse('{"__proto__":"x"}')],
  ])('%j', (text, expected) => {
    const record = readHeaderText(text);
    expect(record).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared separately. Keys that look like whole
    // numbers come first in ascending order in a JavaScript object: `2`, `10`, then `b`.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
  });

  it('gives a value that is not a number for a malformed number', () => {
    // The tokenizer accepts `1e` and `1e.5` as number tokens, and `Number` turns both into NaN
    // without throwing.
    expect(readHeaderText('A=1e B=1e.5')).toEqual({ A: NaN, B: NaN });
  });

  it.each([
    ['Yesterday=1', 'Value "Yes" not expected here.'],
    ['Note="x"', 'Value "No" not expected here.'],
    ['DynamicReplacements { nonprod { A="b" } }', 'Value "No" not expected here.'],
    ['A=-1', '[At: 2] Syntax error. Unknown character: "-"'],
    ['}', '[At: 0] Unexpected "}" with no open map.'],
    ['A { B=1', '[At: 2] Map "A" is not closed.'],
    ['=1', '[At: 1] Value "1" has no key before it.'],
  ])('wraps the failure for %j with line feeds and the whole text', (text, inner) => {
    // An Error object makes `toThrow` compare the whole message, so the line feeds and the
    // repeated text must match exactly.
    expect(() => readHeaderText(text)).toThrow(new Error(`\n${inner}\n${text}`));
  });
});

describe('serializeHeader', () => {
  it('writes a migration header line by line', () => {
    const lines = serializeHeader({
      Name: 'Add "users" \\ table',
      Irreversible: false,
      Description: '',
      DynamicReplacements: { dev: { '{{schema}}': 'public', Word: 'x' } },
      Version: 1,
      WrapInTransaction: true,
    });
    expect(lines).toEqual([
      'Name="Add \\"users\\" \\\\ table"',
      'Irreversible=No',
      'Description=""',
      'DynamicReplacements {',
      '  dev {',
      '    "{{schema}}"="public"',
      '    Word="x"',
      '  }',
      '}',
      'Version=1',
      'WrapInTransaction=Yes',
    ]);
  });

  it('quotes letters-only keys that the reader would take for Yes or No', () => {
    // Only the start of a key matters: `Note` begins with `No` and is quoted, while `Snow` and
    // `ayes` hold the same letters further on and stay bare.
    expect(serializeHeader({ nonprod: { NOW: 'a', yes: 'b', Note: 'c', Other: 'd', Snow: 'e', ayes: 'f' } })).toEqual([
      '"nonprod" {',
      '  "NOW"="a"',
      '  "yes"="b"',
      '  "Note"="c"',
      '  Other="d"',
      '  Snow="e"',
      '  ayes="f"',
      '}',
    ]);
  });

  it.each<[string, HeaderMap]>([
    ['texts with escapes and control characters', { a1: 'x"y\\z\n\t', 'k"\\': 'v' }],
    ['booleans and whole numbers', { Flag: true, Off: false, N: 0, Big: 123456789012 }],
    ['fractions', { F: 0.5, Tiny: 0.000001 }],
    ['fractions below 1e-6, to the last digit', { A: 1.2345678901234566e-7, B: 5e-324, C: 1.5e-21, D: 9.99e-7 }],
    ['yes/no keys at every depth', { Yes: { No: { yesterday: 'x', nope: true } }, NOWAIT: 1 }],
    ['numeric keys and quoted keys', { 10: 'a', 2: 'b', 'a b': { '{{x}}': 'y' } }],
    ['an empty map', { Empty: {} }],
  ])('round-trips %s', (_label, record) => {
    // The serializer gives lines without line ends, so they are joined here. Escapes and fractions
    // pass through the tokenizer, the other records through the short reader.
    expect(readHeaderText(serializeHeader(record).join('\n'))).toEqual(record);
  });

  it('writes fractions below 1e-6 in plain decimal digits', () => {
    // `1.5e-7` becomes `0.`, then 7 - 1 = 6 zeros, then the digits `15`.
    expect(serializeHeader({ A: 1.5e-7, B: 1.2345678901234566e-7 })).toEqual([
      'A=0.00000015',
      'B=0.00000012345678901234566',
    ]);
  });

  it('leaves out absent members and refuses numbers the reader cannot read', () => {
    expect(serializeHeader({ A: null, B: 1 } as unknown as HeaderMap)).toEqual(['B=1']);
    // A minus sign has no token rule, and `Infinity` would be read back as a name, so writing must
    // fail before such text exists.
    expect(() => serializeHeader({ V: -1 })).toThrow('Header member "V" cannot be written');
    expect(() => serializeHeader({ V: Infinity })).toThrow('Header member "V" cannot be written');
  });
});

describe('readWrittenHeader', () => {
  // The reference path, called without `readHeaderText`, so it bypasses the short reader and its
  // errors arrive unwrapped.
  const full = (text: string) => parseHeader(tokenizeHeader(text, HEADER_TOKEN_RULES));
  // Surrounds the written lines with empty lines and a comment, which the short reader has to
  // skip.
  const written = (record: HeaderMap) => `\n;Note: a comment\n\n${serializeHeader(record).join('\n')}\n`;
  const protoKey: HeaderMap = {};
  // Assigning a string to `__proto__` would go to the prototype's setter and leave no own member,
  // so `Object.entries` would find nothing to write.
  Object.defineProperty(protoKey, '__proto__', { value: 'x', enumerable: true, writable: true, configurable: true });
  // Key order and own members count: compared as written out.
  const same = (text: string) => expect(JSON.stringify(readWrittenHeader(text))).toBe(JSON.stringify(full(text)));

  it.each<[string, string]>([
    [
      'a migration record',
      written({
        Name: 'Add users; and more',
        Irreversible: false,
        DynamicReplacements: { schema: 'app', 'table name': 'users', '10': 'ten', '2': 'two', Nested: { Deep: 1 } },
        Description: '',
        Version: 12,
        WrapInTransaction: true,
      }),
    ],
    ['an empty record', '\n'],
    ['a "__proto__" key, as an own member', written({ Maps: protoKey })],
    ['a member given twice', 'Version=1\nName="a"\nVersion=2\n'],
    ['a number with a leading zero', 'Version=007\n'],
    ['a key in quotes that could go bare', '"Name"="a"\n'],
  ])('reads %s as the full reader does', (_label, text) => {
    // Shows that the short reader handled the text itself instead of handing it on.
    expect(readWrittenHeader(text)).not.toBeNull();
    same(text);
  });

  it.each<[string, string]>([
    ['a string with an escape', written({ Name: 'say "hi"' })],
    ['a lowercase boolean', 'Irreversible=yes\n'],
    ['spaces around the equals sign', 'Version = 1\n'],
    ['Windows line ends', 'Version=1\r\nName="a"\r\n'],
    ['a fraction', 'Version=1.5\n'],
    ['a string across lines', 'Name="a\nb"\n'],
    ['two values', 'Name="a" "b"\n'],
    ['a name with digits', 'Name2="a"\n'],
  ])('leaves %s to the full reader', (_label, text) => {
    // Null means "not mine", not "invalid". For `Name="a" "b"` the text between the outer quotes
    // holds more quotes, so the short reader gives up, while the full reader keeps `a` and leaves
    // `b` as a key without a value.
    expect(readWrittenHeader(text)).toBeNull();
    expect(readHeaderText(text)).toEqual(full(text));
  });

  it.each<[string, string]>([
    ['an unclosed map', 'M {\n  A=1\n'],
    ['a close without a map', 'A=1\n}\n'],
    ['a key the tokenizer takes for Yes', 'Yesterday=1\n'],
    ['a key the tokenizer takes for No', 'Notes="n"\n'],
  ])('leaves %s to the full reader, which reports it', (_label, text) => {
    // The short reader must not throw or return a partial record here, because only the full
    // reader produces the error message.
    expect(readWrittenHeader(text)).toBeNull();
    expect(() => full(text)).toThrow();
    expect(() => readHeaderText(text)).toThrow();
  });
});
