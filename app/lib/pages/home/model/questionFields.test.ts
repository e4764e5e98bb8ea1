/*
 * Checks how a question map's optional fields are read and how typed text becomes a number answer.
 * The readers are pure functions fed with literals, so the cases share no state and their order
 * does not matter. Well-formed values stand beside malformed ones, which have to fall back to
 * null, undefined, an empty text or an omitted key instead of throwing.
 */
import {
  askedQuestions,
  chipGroupOf,
  mediaAcceptOf,
  numberAnswer,
  numberKindOf,
  questionHeading,
} from './questionFields';

test('hidden questions are left out of those asked; everything else keeps its place', () => {
  // `hidden: 'yes'` stays in because the filter hides on strict `true`, and the bare string stays
  // because it is not a map and so cannot be hidden.
  const questions = [
    { id: 'a', type: 'text', hidden: true },
    { id: 'b', type: 'single' },
    'not a question',
    { id: 'c', type: 'text', hidden: 'yes' },
    { id: 'd', type: 'text', hidden: true },
  ];
  expect(askedQuestions(questions)).toEqual([questions[1], 'not a question', questions[3]]);
  expect(askedQuestions([{ id: 'a', hidden: true }])).toEqual([]);
  expect(askedQuestions(undefined)).toEqual([]);
});

test.each([
  [{ type: 'text', input: 'integer' }, 'integer'],
  [{ type: 'text', input: 'decimal' }, 'decimal'],
  [{ type: 'text' }, null],
  [{ type: 'text', input: 'number' }, null],
  // Only a text question takes a typed number.
  [{ type: 'single', input: 'integer' }, null],
])('number kind of %j: %s', (question, kind) => {
  expect(numberKindOf(question)).toBe(kind);
});

test.each([
  [{ type: 'media', accept: 'image' }, 'image'],
  [{ type: 'media', accept: 'video' }, 'video'],
  [{ type: 'media' }, null],
  [{ type: 'media', accept: 'audio' }, null],
  [{ type: 'text', accept: 'image' }, null],
])('what %j accepts: %s', (question, accept) => {
  expect(mediaAcceptOf(question)).toBe(accept);
});

test.each([
  [
    'groups and a hint',
    { title: '姓名', groups: ['家庭情况', '家庭成员'], hint: ' 请填写身份证上的姓名 ' },
    { title: '姓名', group: '家庭情况 › 家庭成员', hint: '请填写身份证上的姓名' },
    '家庭成员',
  ],
  ['neither', { title: '姓名' }, { title: '姓名' }, undefined],
  [
    'group titles on one line, empty and non-text ones left out, a blank hint none',
    { title: '年龄', groups: ['家庭\n成员', '', 3, '  '], hint: '  ' },
    { title: '年龄', group: '家庭 成员' },
    '家庭 成员',
  ],
  [
    'groups that are not a list, a title that is not a text',
    { title: 7, groups: '家庭成员', hint: 5 },
    { title: '' },
    undefined,
  ],
])('heading with %s', (_case, question, heading, chipGroup) => {
  // `toEqual` treats an undefined property like a missing one, so these rows do not tell an
  // omitted `group` or `hint` from one set to undefined.
  expect(questionHeading(question)).toEqual(heading);
  expect(chipGroupOf(question)).toBe(chipGroup);
});

// Answers remain text and are not parsed, which is why '０１２' keeps its leading zero as '012' and
// '+3' its sign. Full-width characters are converted before the pattern test, so '1。5' passes as
// '1.5', while '1.' fails because a point needs a digit after it.
test.each([
  ['integer', '42', { answer: '42' }],
  ['integer', ' -7 ', { answer: '-7' }],
  ['integer', '+3', { answer: '+3' }],
  ['integer', '０１２', { answer: '012' }],
  ['integer', '3.5', { refusal: '请输入整数' }],
  ['integer', '12岁', { refusal: '请输入整数' }],
  ['integer', '1e3', { refusal: '请输入整数' }],
  ['integer', '', { refusal: '请输入整数' }],
  ['integer', '-', { refusal: '请输入整数' }],
  ['decimal', '3.5', { answer: '3.5' }],
  ['decimal', '42', { answer: '42' }],
  ['decimal', '.5', { answer: '.5' }],
  ['decimal', '－２．５', { answer: '-2.5' }],
  ['decimal', '1。5', { answer: '1.5' }],
  ['decimal', '1.', { refusal: '请输入数字' }],
  ['decimal', '1.2.3', { refusal: '请输入数字' }],
  ['decimal', '1,5', { refusal: '请输入数字' }],
  ['decimal', 'NaN', { refusal: '请输入数字' }],
  ['decimal', 'Infinity', { refusal: '请输入数字' }],
  ['decimal', '   ', { refusal: '请输入数字' }],
] as const)('%s "%s" → %j', (kind, typed, result) => {
  expect(numberAnswer(kind, typed)).toEqual(result);
});
