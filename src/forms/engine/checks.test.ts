/*
 * Pins how the save checks judge a form: what they return, which alerts they raise and which
 * fields they leave pink. Forms are plain arrays of in-memory fields, and the form-specific checks
 * find their fields by position, so adding or moving an entry changes which rule applies to it.
 * The last group runs the whole sequence, where the general check follows only if the
 * form-specific result is a pass.
 */
import { describe, expect, it } from 'vitest';
import {
  PlanogramValidation,
  QuestionnaireValidation,
  isWholeNumber,
  runChecks,
  validatePage,
} from './checks.ts';
import { MemoryField } from './fields.ts';
import type { FieldKind } from './model.ts';

/**
 * Both spellings of each answer are offered because the gates compare with case: "No" and "NO"
 * differ at position 2, "Yes" and "YES" at positions 7 and 8.
 */
const YES_NO = [
  { value: '', label: 'Please Select' },
  { value: 'Yes', label: 'Yes' },
  { value: 'YES', label: 'YES' },
  { value: 'No', label: 'No' },
  { value: 'NO', label: 'NO' },
];

/**
 * The default name "f" matches neither check column, so runChecks passes over such a field when it
 * looks for a form-specific check.
 */
function field(
  kind: FieldKind,
  value = '',
  mandatory: string | null = null,
  name = 'f',
): MemoryField {
  const f = new MemoryField(
    kind,
    '1',
    name,
    '',
    mandatory,
    kind === 'choice' || kind === 'file' ? [...YES_NO, { value: 'x.pdf', label: 'x.pdf' }] : [],
  );
  f.setValue(value);
  return f;
}
/**
 * The checks read a photo's location, not its value, so a photo counts as taken once a non-empty
 * location is set.
 */
const photo = (taken: boolean, mandatory: string | null = null): MemoryField => {
  const f = field('photo', '', mandatory);
  if (taken) f.setPhotoLocation('file:///photos/p.jpg');
  return f;
};

function run(check: (fs: MemoryField[], n: (m: string) => void) => boolean, fs: MemoryField[]) {
  const messages: string[] = [];
  const passed = check(fs, (m) => messages.push(m));
  return { passed, messages, pink: fs.map((f) => f.failing) };
}

describe('the whole-number rule', () => {
  // Two readings of the text must agree: "1e3" gives 1 from its leading digits but 1000 as a
  // whole, "0x10" gives 0 against 16, and "7a" gives 7 against NaN. ".5" has no leading digit to
  // start from. "-0" passes both number tests, so just the explicit text comparison rejects it.
  it.each<[string, boolean]>([
    ['12', true],
    ['012', true],
    ['12.0', true],
    ['0', true],
    ['+7', true],
    ['12.5', false],
    ['1e3', false],
    ['7a', false],
    ['-3', false],
    ['-0', false],
    ['abc', false],
    ['.5', false],
    ['0x10', false],
  ])('%j passes: %s', (text, passes) => {
    expect(isWholeNumber(text)).toBe(passes);
  });
});

describe('validatePage', () => {
  // Each row gives the fields, the expected pink marks and the expected alerts. A missing
  // mandatory photo stays white and shows up in the alert alone. Mandatory counts when it is
  // exactly "true", so "True" leaves a field optional, but an optional number is still tested once
  // it has text.
  it.each<[string, () => MemoryField[], boolean[], string[]]>([
    [
      'a mandatory choice left at Please Select',
      () => [field('choice', '', 'true')],
      [true],
      ['Required field(s) blank or invalid input provided'],
    ],
    [
      'a missing mandatory photo and an empty mandatory choice',
      () => [photo(false, 'true'), field('choice', '', 'true')],
      [false, true],
      ['Please Capture Photos and fill required field'],
    ],
    [
      'a missing mandatory photo alone',
      () => [photo(false, 'true'), field('choice', 'Yes', 'true')],
      [false, false],
      ['Please capture Photos'],
    ],
    [
      'a mandatory file choice left empty',
      () => [field('file', '', 'true')],
      [true],
      ['Required field(s) blank or invalid input provided'],
    ],
    [
      'mandatory written True',
      () => [field('choice', '', 'True'), photo(false, 'TRUE')],
      [false, false],
      [],
    ],
    [
      'an invalid optional number',
      () => [field('number', '12.5'), field('number', '12.0')],
      [true, false],
      ['Required field(s) blank or invalid input provided'],
    ],
    [
      'a number "-0"',
      () => [field('number', '-0')],
      [true],
      ['Required field(s) blank or invalid input provided'],
    ],
    [
      'everything filled',
      () => [photo(true, 'true'), field('choice', 'No', 'true'), field('number', '3')],
      [false, false, false],
      [],
    ],
  ])('%s', (_why, make, pink, messages) => {
    const r = run(validatePage, make());
    expect(r.pink).toEqual(pink);
    expect(r.messages).toEqual(messages);
    expect(r.passed).toBe(messages.length === 0);
  });

  // validatePage has no step that clears a single field, so without the reset at its start the
  // choice would stay pink after being answered.
  it('sets every field back to white first', () => {
    const fs = [field('choice', '', 'true')];
    run(validatePage, fs);
    fs[0]!.setValue('Yes');
    expect(run(validatePage, fs).pink).toEqual([false]);
  });
});

describe('QuestionnaireValidation', () => {
  // Positions 1 to 5: the gate choice, a photo, a choice, two photos.
  const fields5 = (gate: string, p2: boolean, choice: string, p4: boolean, p5: boolean) => [
    field('choice', gate),
    photo(p2),
    field('choice', choice),
    photo(p4),
    photo(p5),
  ];
  // The gate is kept as written: "No" tests positions 2 to 5, while "NO" skips position 2, whose
  // rule compares with "No" alone. Position 2 colours its field without touching the result, hence
  // the row with one pink field, no alert and a pass. Position 1 sets the gate only from a choice
  // list, so a text field leaves it empty.
  it.each<[string, MemoryField[], boolean[], string[]]>([
    [
      'gate No: all of positions 2 to 5 tested',
      fields5('No', false, '', false, true),
      [false, true, true, true, false],
      ['Please Capture Photos and fill required field'],
    ],
    [
      'gate NO: position 2 not coloured, 3 to 5 tested',
      fields5('NO', false, '', true, false),
      [false, false, true, false, true],
      ['Please Capture Photos and fill required field'],
    ],
    [
      'gate No with a choice made: photos only',
      fields5('No', true, 'Yes', false, true),
      [false, false, false, true, false],
      ['Please capture Photos'],
    ],
    [
      'gate No and position 2 the only gap: coloured, still passes',
      fields5('No', false, 'Yes', true, true),
      [false, true, false, false, false],
      [],
    ],
    [
      'gate Yes: nothing tested',
      fields5('Yes', false, '', false, false),
      [false, false, false, false, false],
      [],
    ],
    [
      'a gate that is not a choice list',
      [field('text', 'No'), photo(false), field('choice', ''), photo(false), photo(false)],
      [false, false, false, false, false],
      [],
    ],
  ])('%s', (_why, fs, pink, messages) => {
    const r = run(QuestionnaireValidation, fs);
    expect(r.pink).toEqual(pink);
    expect(r.messages).toEqual(messages);
    expect(r.passed).toBe(messages.length === 0);
  });
});

describe('PlanogramValidation', () => {
  const fields8 = (gate: string, p7: string, p8: string) => [
    field('choice', ''),
    field('choice', ''),
    field('choice', ''),
    field('choice', gate),
    field('choice', ''),
    field('choice', ''),
    field('choice', p7),
    field('choice', p8),
  ];
  it.each<[string, MemoryField[], boolean[], string[]]>([
    [
      'gate Yes: positions 7 and 8 tested',
      fields8('Yes', '', 'No'),
      [false, false, false, false, false, false, true, false],
      ['Required field(s) blank or invalid input provided'],
    ],
    [
      'gate YES: positions 7 and 8 not tested',
      fields8('YES', '', ''),
      Array<boolean>(8).fill(false),
      [],
    ],
    ['gate No: nothing tested', fields8('No', '', ''), Array<boolean>(8).fill(false), []],
    ['gate Yes with both answered', fields8('Yes', 'No', 'Yes'), Array<boolean>(8).fill(false), []],
  ])('%s', (_why, fs, pink, messages) => {
    const r = run(PlanogramValidation, fs);
    expect(r.pink).toEqual(pink);
    expect(r.messages).toEqual(messages);
  });
});

describe('the checks before a save', () => {
  const check = (name: string, value: string) => field('text', value, null, name);

  // The check field itself takes position 1, so the choices after it start at position 2 and the
  // gate is the third of them.
  it('runs the check the value names, whatever the field is called', () => {
    // Planogram check: position 4 gate Yes, position 7 empty. The general check would pass.
    const fs = [
      check('Questionnairetype', 'PlanogramValidation'),
      field('choice', ''),
      field('choice', ''),
      field('choice', 'Yes'),
      field('choice', ''),
      field('choice', ''),
      field('choice', ''),
    ];
    const messages: string[] = [];
    expect(runChecks(fs, (m) => messages.push(m))).toBe('failed');
    expect(fs.map((f) => f.failing)).toEqual([false, false, false, false, false, false, true]);
    expect(messages).toEqual(['Required field(s) blank or invalid input provided']);
  });

  it('shows only the form-specific message when that check fails', () => {
    const fs = [
      field('choice', 'No'),
      photo(false),
      field('choice', ''),
      photo(false),
      photo(false, 'true'),
      check('Questionnairetype', 'QuestionnaireValidation'),
      field('choice', '', 'true'),
    ];
    const messages: string[] = [];
    expect(runChecks(fs, (m) => messages.push(m))).toBe('failed');
    expect(messages).toEqual(['Please Capture Photos and fill required field']);
    // This empty mandatory choice would be pink if validatePage had run; white shows that
    // runChecks returned before it.
    expect(fs[6]!.failing).toBe(false);
  });

  it('runs the general check after a passing form-specific one, starting from white', () => {
    const fs = [
      field('choice', 'No'),
      photo(true),
      field('choice', 'Yes'),
      photo(true),
      photo(true),
      check('Planogramtype', 'QuestionnaireValidation'),
      field('choice', '', 'true'),
    ];
    const messages: string[] = [];
    expect(runChecks(fs, (m) => messages.push(m))).toBe('failed');
    expect(messages).toEqual(['Required field(s) blank or invalid input provided']);
  });

  // Both checks run and the second overwrites the first result. Position 4 is a photo here, so the
  // planogram gate stays empty and that check returns true. The alert of the failed first check is
  // still raised; this test discards it.
  it('lets the later of two check fields decide', () => {
    const failsQuestionnaire = [
      field('choice', 'No'),
      photo(false),
      field('choice', ''),
      photo(false),
      photo(false),
    ];
    const fs = [
      ...failsQuestionnaire,
      check('Questionnairetype', 'QuestionnaireValidation'),
      check('Planogramtype', 'PlanogramValidation'),
    ];
    expect(runChecks(fs, () => undefined)).toBe('passed');
  });

  // Names are compared exactly, so the lower-case spelling is unknown too. The empty mandatory
  // choice would make validatePage alert, so an empty message list shows that the general check
  // was not reached.
  it.each(['', 'Other', 'questionnairevalidation'])(
    'stops without a message when a check field holds %j',
    (value) => {
      const messages: string[] = [];
      expect(
        runChecks([check('Planogramtype', value), field('choice', '', 'true')], (m) =>
          messages.push(m),
        ),
      ).toBe('stopped');
      expect(messages).toEqual([]);
    },
  );

  it('passes a form without check fields when the general check passes', () => {
    expect(runChecks([field('text', ''), field('number', '4')], () => undefined)).toBe('passed');
  });
});
