/*
 * Follows one question as plain data: the message its state and type lead to, how taps build the
 * choice, what that choice sends, and how stored answers are decoded, looked up and merged.
 * `tapOption` returns a new list instead of changing the one it is given, so the tests chain taps
 * by passing each result on, then hand the final list to `answerValueOf` as `selectList`. Stored
 * answers are checked apart from this, from raw text to the merged map.
 */
import {
  answersWithSaved,
  answerText,
  answerValueOf,
  chipLabel,
  choiceTexts,
  decodeAnswers,
  isOptionChosen,
  optionLabel,
  questionMessageKind,
  questionState,
  recordSerial,
  storedAnswerFor,
  tapOption,
} from './questionnaireQuestion';

const TYPES = ['single', 'select', 'multi', 'description', 'text', 'media', 'date', 'time', 'geo'];
/**
 * Expected kinds for unanswered and reopened questions. 'rating' stands for a type the code does
 * not know, which must give 'none'; it is missing from `TYPES` and added when the cases are built.
 */
const BY_TYPE: Record<string, string> = {
  single: 'oneSelection',
  select: 'oneSelection',
  multi: 'moreSelection',
  description: 'questionsItem',
  text: 'questionsItem',
  media: 'questionsItem',
  date: 'dateTimeInput',
  time: 'dateTimeInput',
  geo: 'geoInput',
  rating: 'none',
};

describe('question message by state and type', () => {
  // A question is reopened as soon as `newAnswer` is neither undefined nor null, so the empty text
  // here is enough. Testing it for truthiness instead would turn this row into 'answered'.
  const states = [
    ['unanswered', {}],
    ['answered', { oldAnswer: { answer: '是' } }],
    ['reopened', { oldAnswer: { answer: '是' }, newAnswer: '' }],
  ] as const;
  test.each(
    states.flatMap(([state, keys]) =>
      [...TYPES, 'rating'].map((type): [string, string, object] => [state, type, keys]),
    ),
  )('%s %s', (state, type, keys) => {
    // None of these questions has an `input` field, so 'text' falls through to the plain title
    // bubble and not to the number input.
    const question = { id: 'q', type, ...keys };
    expect(questionState(question)).toBe(state);
    expect(questionMessageKind(question)).toBe(
      state === 'answered' ? 'questionsItem' : BY_TYPE[type],
    );
  });
});

test.each([
  ['text unchanged', '是', '是'],
  ['number in decimal', 3.5, '3.5'],
  ['whole number', 7, '7'],
  ['list', ['甲', '乙'], '[甲, 乙]'],
  ['empty list', [], '[]'],
  ['list of numbers', [1, 3], '[1, 3]'],
  ['absent', undefined, 'null'],
  ['null', null, 'null'],
])('text form of a stored answer: %s', (_name, value, text) => {
  expect(answerText(value)).toBe(text);
});

describe('selection rules', () => {
  function taps(type: string, texts: string[]): string[] {
    // Starts from an empty list and feeds each result into the next tap, as successive taps on one
    // question would.
    return texts.reduce<string[]>((list, text) => tapOption(type, list, text), []);
  }

  test('single: A then B keeps only B; B again clears the choice and "确定" sends nothing', () => {
    const afterB = taps('single', ['A', 'B']);
    expect(afterB).toEqual(['B']);
    expect(['A', 'B'].filter((t) => isOptionChosen('single', afterB, t))).toEqual(['B']);
    const cleared = tapOption('single', afterB, 'B');
    expect(cleared).toEqual([]);
    expect(answerValueOf({ type: 'single', selectList: cleared })).toBeNull();
  });

  test('select behaves as single', () => {
    expect(taps('select', ['A', 'B'])).toEqual(['B']);
    expect(answerValueOf({ type: 'select', selectList: ['B'] })).toEqual({ value: 'B' });
  });

  test('multi: positions 0, 2, 1 are sent in the order tapped', () => {
    const choices = ['早', '中', '晚'];
    const list = taps('multi', [choices[0]!, choices[2]!, choices[1]!]);
    expect(choices.every((t) => isOptionChosen('multi', list, t))).toBe(true);
    expect(answerValueOf({ type: 'multi', selectList: list })).toEqual({
      value: ['早', '晚', '中'],
    });
  });

  // For 'multi' an empty choice is itself an answer, `{ value: [] }`, whereas null means there is
  // nothing to send. A 'date' question gives null even with a filled `selectList`, because its
  // type is not a choice.
  test('multi with nothing chosen sends an empty list; other types send nothing', () => {
    expect(answerValueOf({ type: 'multi', selectList: [] })).toEqual({ value: [] });
    expect(answerValueOf({ type: 'date', selectList: ['x'] })).toBeNull();
    expect(answerValueOf({ type: 'text' })).toBeNull();
  });

  test('duplicate option texts are marked and unmarked together', () => {
    const question = { type: 'multi', choices: ['是', '否', '是'] };
    const texts = choiceTexts(question);
    // Options are told apart by text, not position: tapping the third stores '是', which also marks
    // the first, and tapping the first then removes that single entry, clearing both.
    const once = tapOption('multi', [], texts[2]!);
    expect(texts.map((t) => isOptionChosen('multi', once, t))).toEqual([true, false, true]);
    const again = tapOption('multi', once, texts[0]!);
    expect(texts.map((t) => isOptionChosen('multi', again, t))).toEqual([false, false, false]);
  });

  test('number options are identified and sent by their decimal text', () => {
    const texts = choiceTexts({ choices: [1, 2.5, '3'] });
    expect(texts).toEqual(['1', '2.5', '3']);
    const list = tapOption('multi', [], texts[1]!);
    expect(answerValueOf({ type: 'multi', selectList: list })).toEqual({ value: ['2.5'] });
  });

  test('single marks the last element only', () => {
    expect(isOptionChosen('single', ['A', 'B'], 'A')).toBe(false);
    expect(isOptionChosen('single', ['A', 'B'], 'B')).toBe(true);
  });

  test('labels A. to N. for 14 options, then the alphabet goes on, then in two letters', () => {
    expect(Array.from({ length: 14 }, (_, i) => optionLabel(i)).join('')).toBe(
      'A.B.C.D.E.F.G.H.I.J.K.L.M.N.',
    );
    // The positions sit on both sides of each change of length. For 702 the loop starts at n = 703
    // and goes on with 27 and 1, each giving remainder 0 and so an 'A', which makes 'AAA.'.
    const further: [number, string][] = [
      [14, 'O.'],
      [25, 'Z.'],
      [26, 'AA.'],
      [27, 'AB.'],
      [51, 'AZ.'],
      [52, 'BA.'],
      [701, 'ZZ.'],
      [702, 'AAA.'],
    ];
    for (const [position, label] of further) expect(optionLabel(position)).toBe(label);
    expect(choiceTexts({ choices: 'not a list' })).toEqual([]);
  });
});

test.each([
  ['an answered question uses the serial', { answer: '是' }, '20250101', '20250101'],
  ['an unanswered question uses "0"', undefined, '20250101', '0'],
  ['an empty stored entry counts as unanswered', {}, '20250101', '0'],
  ['an empty text entry counts as unanswered', '', '20250101', '0'],
  ['a list entry with an element counts', ['x'], 'S1', 'S1'],
  ['an empty serial gives "?id="', { answer: '是' }, '', ''],
  ['a missing serial gives "?id=" too', { answer: '是' }, undefined, ''],
])('serial: %s', (_name, oldAnswer, serial, expected) => {
  // `answeredAtOpen` is not set here, so the outcome rests on whether `oldAnswer` holds anything:
  // `{}` and '' count as nothing and lead to '0'.
  const question = oldAnswer === undefined ? { id: 'q' } : { id: 'q', oldAnswer };
  expect(recordSerial(question, { 流水号: serial })).toBe(expected);
});

describe('stored answers', () => {
  test.each([
    ['absent', undefined, {}, true],
    ['empty', '', {}, true],
    ['white space', '  \n ', {}, true],
    ['an object with blanks around it', ' {"q1":{"answer":"是"}} ', { q1: { answer: '是' } }, true],
    ['a list', '[1,2]', {}, false],
    ['a number', '42', {}, false],
    ['not JSON', '{oops', {}, false],
    ['null', 'null', {}, false],
  ])('%s', (_name, stored, answers, valid) => {
    // `valid` separates a record with no answers from a damaged one, though both give an empty
    // map. JSON that parses to a list, number or null counts as damaged too.
    expect(decodeAnswers(stored)).toEqual({ answers, valid });
  });

  test('entries are matched by the id as text, so a number id 7 finds member "7"', () => {
    const answers = { '7': { answer: '是' }, q2: { answer: ['甲'] } };
    expect(storedAnswerFor(answers, 7)).toEqual({ answer: '是' });
    expect(storedAnswerFor(answers, 'q2')).toEqual({ answer: ['甲'] });
    expect(storedAnswerFor(answers, 'q3')).toBeUndefined();
  });

  test.each([
    [
      'replaces an entry in its place',
      '{"a":{"answer":"1"},"q7":{"answer":"否"}}',
      '{"a":{"answer":"1"},"q7":{"answer":"是"}}',
    ],
    [
      'adds a new entry at the end',
      '{"a":{"answer":"1"}}',
      '{"a":{"answer":"1"},"q7":{"answer":"是"}}',
    ],
    ['starts from none when the text is unreadable', '{oops', '{"q7":{"answer":"是"}}'],
    ['starts from none when there is no text', undefined, '{"q7":{"answer":"是"}}'],
  ])('a saved answer %s', (_name, stored, after) => {
    // Compared as JSON text because `toEqual` ignores key order, and the place of the entry is
    // what matters here. An id like 'q7' keeps insertion order; integer-like keys would be listed
    // first by JavaScript.
    expect(JSON.stringify(answersWithSaved(stored, 'q7', '是'))).toBe(after);
  });
});

test('a chip shows line breaks as spaces', () => {
  // The `\r\n` pair must become one space, not two, so the pattern has to try the pair before the
  // single characters.
  expect(chipLabel('第一行\n第二行\r\n第三行')).toBe('第一行 第二行 第三行');
  expect(chipLabel(undefined)).toBe('');
});
