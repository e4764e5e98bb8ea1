// A module's logic as the app reads it: what the cards count, what the line after an answer says,
// and a module whose expressions the engine refuses still opening with the rest of its logic.
import { update } from '@velmora/formlogic';

import type { JsonMap } from '@/util/json';
import { answeredCount, evaluateAnswers, moduleLogicOf, relevanceLine } from './moduleLogic';

const QUESTIONS: JsonMap[] = [
  { id: 'a', title: 'A', type: 'single', choices: ['是', '否'], choiceNames: ['yes', 'no'] },
  { id: 'b', title: 'B', type: 'text', relevant: "${a} = 'yes'" },
  { id: 'c', title: 'C', type: 'text' },
  { id: 'h', title: 'H', type: 'text', hidden: true, calculation: 'concat(${c}, "!")' },
  { id: 'd', title: '说明', type: 'description' },
];

describe('"已答 N/M": the questions asked, and those of them answered', () => {
  test.each([
    ['nothing answered', {}, { answered: 0, total: 2 }],
    ['the question brought in, answered', { a: '是', b: 'x' }, { answered: 2, total: 3 }],
    // An answer kept for a question no longer asked counts for neither.
    [
      'an answer kept for a question no longer asked',
      { a: '否', b: 'x' },
      { answered: 1, total: 2 },
    ],
    // A calculated value is no answer of the respondent's.
    ['a hidden calculation', { c: 'y', h: 'y!' }, { answered: 1, total: 2 }],
  ])('%s', (_case, values, count) => {
    const answers = Object.fromEntries(
      Object.entries(values).map(([id, answer]) => [id, { answer }]),
    );
    expect(answeredCount(QUESTIONS, answers)).toEqual(count);
  });

  test('a module without a question list counts none', () => {
    expect(answeredCount(undefined, {})).toEqual({ answered: 0, total: 0 });
  });
});

describe('the line after an answer', () => {
  const asked = new Set(['b', 'c']);
  test.each([
    [[{ id: 'b', relevant: false }], '因为这个回答，跳过 1 题'],
    [[{ id: 'b', relevant: true }], '因为这个回答，新增 1 题'],
    [
      [
        { id: 'b', relevant: false },
        { id: 'c', relevant: true },
      ],
      '因为这个回答，跳过 1 题，新增 1 题',
    ],
    // A hidden question is none the respondent is asked: it is not counted.
    [[{ id: 'h', relevant: false }], null],
    [[], null],
  ])('%j: %s', (changed, line) => {
    expect(relevanceLine(changed, asked)).toBe(line);
  });

  test('what an answer changes, as the engine reports it', () => {
    const state = evaluateAnswers(QUESTIONS, {});
    const changed = update(state, 'a', '是').relevanceChanged;
    expect(relevanceLine(changed, asked)).toBe('因为这个回答，新增 1 题');
  });
});

test('an expression the engine refuses is left out; the rest of the logic holds', () => {
  const questions: JsonMap[] = [
    { id: 'a', title: 'A', type: 'text' },
    { id: 'b', title: 'B', type: 'text', relevant: '${nobody} = 1', constraint: '. > 1' },
    { id: 'c', title: 'C', type: 'text', relevant: "${a} = 'x'" },
  ];
  const module = moduleLogicOf(questions);
  expect(module.problems).toEqual([]);
  const state = evaluateAnswers(questions, { b: { answer: '0' } });
  expect(state.questions.get('b')).toMatchObject({ relevant: true, constraintOk: false });
  expect(state.questions.get('c')?.relevant).toBe(false);
  // The same list is compiled once.
  expect(moduleLogicOf(questions)).toBe(module);
});
