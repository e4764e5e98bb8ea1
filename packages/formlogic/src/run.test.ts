/*
 * Compiles small question modules and checks what evaluating them gives, mainly that stepwise
 * updates agree with a fresh evaluation. The common path is compileModule, then evaluate for a
 * first state, then update, whose returned state feeds the next step. Since a state is meant to be
 * immutable, several tests branch from one state or keep using an earlier one. The remaining tests
 * pin compile problems, relevance, today() and the messages for required questions.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { compileModule, evaluate, update, type LogicQuestion } from './index';

/**
 * Month 2 is March. Built from local parts and read back by local parts, this gives '2024-03-15'
 * in any time zone, so results don't depend on when or where the tests run.
 */
const NOW = new Date(2024, 2, 15, 10, 30);

/** A module with chains across the columns: what an answer changes reaches far. */
const CHAINS: LogicQuestion[] = [
  { id: 'age', input: 'integer', constraint: '. >= 0 and . < 130' },
  { id: 'sex', type: 'single', choices: ['男', '女'], choiceNames: ['male', 'female'] },
  { id: 'adult', calculation: "if(${age} >= 18, 'yes', 'no')" },
  { id: 'pregnant', relevant: "${sex} = 'female' and ${adult} = 'yes'", required: 'yes' },
  { id: 'weeks', relevant: "${pregnant} = '是'", constraint: '. <= ${limit}', input: 'integer' },
  { id: 'limit', calculation: '40 + ${extra}' },
  { id: 'extra', input: 'integer', default: '${age} div 10' },
  { id: 'province', type: 'single', choices: ['浙江', '江苏'], choiceNames: ['zj', 'js'] },
  {
    id: 'city',
    type: 'single',
    choices: ['杭州', '南京'],
    choiceNames: ['hz', 'nj'],
    choiceColumns: [{ p: 'zj' }, { p: 'js' }],
    choice_filter: 'p = ${province}',
    relevant: "${province} != ''",
  },
  { id: 'summary', calculation: "concat(${city}, '/', ${weeks}, '/', ${adult})" },
];

/**
 * Order matters, as each step builds on the answers before it. With extra at 2 the limit is 42, so
 * weeks 41 passes. Age 12 then turns adult to 'no', which makes pregnant irrelevant and its value
 * '', which in turn drops weeks: summary goes from 'nj/41/yes' to 'nj//no', though the stored
 * answers stay. Later steps cover an age that is no integer, an answer taken away, and a province
 * change that leaves a city its filter no longer offers.
 */
const STEPS: [string, unknown][] = [
  ['age', '30'],
  ['sex', '女'],
  ['pregnant', '是'],
  ['weeks', '41'],
  ['extra', '2'],
  ['province', '江苏'],
  ['city', '南京'],
  ['age', '12'],
  ['pregnant', '否'],
  ['age', 'abc'],
  ['sex', undefined],
  ['province', '浙江'],
  ['age', '25'],
  ['sex', '女'],
];

test('an answer changed step by step gives what a whole evaluation of the answers gives', () => {
  const module = compileModule(CHAINS);
  assert.deepEqual(module.problems, []);
  let state = evaluate(module, {}, { now: NOW });
  for (const [id, answer] of STEPS) {
    state = update(state, id, answer).state;
    // Evaluates from the answers the updated state reports, so the answers rebuilt from its slots
    // are exercised along with the logic.
    const whole = evaluate(module, state.answers, { now: NOW });
    const label = `after ${id} = ${String(answer)}`;
    // Copied into plain Maps so that the entries are compared, not the slots and the lazily made
    // cache inside the state's own map objects.
    assert.deepEqual(new Map(state.questions), new Map(whole.questions), label);
    assert.deepEqual(new Map(state.values), new Map(whole.values), label);
  }
});

test('a state stays as it was when answers are updated from it, and each line of updates is its own', () => {
  const module = compileModule(CHAINS);
  const answers = { age: '30', sex: '女', pregnant: '是', weeks: '38', note: '不是题目' };
  const base = evaluate(module, answers, { now: NOW });
  // A deep copy, so the snapshot shares no object with the base state. The answers in it are the
  // very object passed to evaluate, so the caller's record is covered too.
  const copy = () =>
    structuredClone({
      answers: base.answers,
      questions: new Map(base.questions),
      values: new Map(base.values),
    });
  const before = copy();
  // The third line repeats the first step of the first one, so a province carried over from there
  // would show. 'elsewhere' is no question of the module: update keeps such an answer apart from
  // the slots and evaluates nothing for it.
  const lines: [string, unknown][][] = [
    [
      ['age', '12'],
      ['province', '江苏'],
    ],
    [
      ['sex', undefined],
      ['elsewhere', '另一题'],
      ['weeks', '45'],
    ],
    [['age', '12']],
  ];
  const reached: Record<string, unknown>[] = [];
  for (const steps of lines) {
    // Restarting from the base, not from the last line's result, is what makes the lines
    // independent.
    let state = base;
    for (const [id, answer] of steps) state = update(state, id, answer).state;
    const label = steps.map(([id, answer]) => `${id} = ${String(answer)}`).join(', ');
    const whole = evaluate(module, state.answers, { now: NOW });
    assert.deepEqual(new Map(state.questions), new Map(whole.questions), label);
    assert.deepEqual(new Map(state.values), new Map(whole.values), label);
    assert.deepEqual(copy(), before, `the first state, after ${label}`);
    reached.push({ ...state.answers });
  }
  // Strict equality tells a missing key from one set to undefined, so the second record has to
  // lack sex altogether. 'note', unknown to the module but present from the start, survives in all
  // three.
  assert.deepEqual(reached, [
    { ...answers, age: '12', province: '江苏' },
    { age: '30', pregnant: '是', weeks: '45', note: '不是题目', elsewhere: '另一题' },
    { ...answers, age: '12' },
  ]);
});

test("a state written out by hand from the fields a state has updates as the engine's own", () => {
  const module = compileModule(CHAINS);
  const made = evaluate(module, { age: '30', sex: '女' }, { now: NOW });
  // A plain object is no instance of the engine's state class, so update first evaluates it whole
  // from its module, answers and today, then applies the step.
  const byHand = {
    module,
    answers: { ...made.answers },
    questions: new Map(made.questions),
    values: new Map(made.values),
    today: made.today,
  };
  const fromHand = update(byHand, 'age', '12');
  const fromMade = update(made, 'age', '12');
  assert.deepEqual(new Map(fromHand.state.questions), new Map(fromMade.state.questions));
  assert.deepEqual(fromHand.relevanceChanged, fromMade.relevanceChanged);
  // Weeks is not listed: pregnant was never answered, so weeks was irrelevant before the step as
  // well.
  assert.deepEqual(fromHand.relevanceChanged, [{ id: 'pregnant', relevant: false }]);
});

test('an answer evaluates again only the questions that read it, through others too', () => {
  const questions: LogicQuestion[] = [
    { id: 'trigger' },
    { id: 'other' },
    { id: 'relay', calculation: '${trigger} * 2' },
  ];
  const readers: string[] = [];
  for (let i = 0; i < 200; i += 1) {
    const id = `r${i}`;
    readers.push(id);
    questions.push({ id, relevant: i % 2 === 0 ? '${trigger} > 1' : '${relay} > 2' });
    questions.push({ id: `o${i}`, relevant: '${other} > 1', calculation: '${other} + 1' });
  }
  // At 0 relay is 0 too, so all the r questions start irrelevant; at 5 relay becomes 10 and both
  // conditions, over 1 and over 2, turn true.
  const state = evaluate(compileModule(questions), { trigger: '0' }, { now: NOW });
  const changed = update(state, 'trigger', '5');
  // Sorted on both sides because evaluated follows the order of work, not the module's. A question
  // evaluated twice, or an o question evaluated at all, would make the lists differ.
  assert.deepEqual([...changed.evaluated].sort(), ['trigger', 'relay', ...readers].sort());
  // Left unsorted on purpose: changes in relevance are promised in the module's order, which is
  // the order the readers were added in.
  assert.deepEqual(
    changed.relevanceChanged,
    readers.map((id) => ({ id, relevant: true })),
  );
});

test('which questions a changed answer skips and which it brings', () => {
  const module = compileModule([
    { id: 'smoker', type: 'single', choices: ['是', '否'], choiceNames: ['yes', 'no'] },
    { id: 'packs', relevant: "${smoker} = 'yes'" },
    { id: 'years', relevant: "${smoker} = 'yes'" },
    { id: 'why_not', relevant: "${smoker} = 'no'" },
  ]);
  let state = evaluate(module, { smoker: '是' }, { now: NOW });
  // Each case starts from the state the previous one left. Repeating '否' leaves the value 'no'
  // unchanged, so no reader is queued. Taking the answer away gives '', which equals neither name,
  // so why_not goes while packs and years were already irrelevant.
  const cases: [unknown, { id: string; relevant: boolean }[]][] = [
    [
      '否',
      [
        { id: 'packs', relevant: false },
        { id: 'years', relevant: false },
        { id: 'why_not', relevant: true },
      ],
    ],
    ['否', []],
    [undefined, [{ id: 'why_not', relevant: false }]],
  ];
  for (const [answer, expected] of cases) {
    const changed = update(state, 'smoker', answer);
    assert.deepEqual(changed.relevanceChanged, expected, `smoker = ${String(answer)}`);
    state = changed.state;
  }
});

test("a module's problems name each question and column, every one of them", () => {
  const module = compileModule([
    { id: 'a', relevant: '${missing} = 1', constraint: 'foo(.)' },
    { id: 'b', calculation: '${c} + 1' },
    { id: 'c', calculation: '${b} + 1', choice_filter: 'x = ' },
    { id: 'd', required: '${a} > 1', default: "'ok'" },
  ]);
  // The order is part of the check: faults of single expressions come first, then the cycle,
  // reported once for each question on it with the same path. Question d adds nothing.
  assert.deepEqual(module.problems, [
    { questionId: 'a', field: 'relevant', message: '引用了不存在的题目 ${missing}' },
    { questionId: 'a', field: 'constraint', message: '不认识的函数 foo()' },
    { questionId: 'c', field: 'choice_filter', message: '表达式写法有误（第 3 个字符附近）' },
    { questionId: 'b', field: 'calculation', message: '循环引用：b → c → b' },
    { questionId: 'c', field: 'calculation', message: '循环引用：b → c → b' },
  ]);
});

test('an irrelevant question is neither required nor checked, and its answer is kept', () => {
  const module = compileModule([
    { id: 'consent', type: 'single', choices: ['同意', '不同意'] },
    {
      id: 'phone',
      relevant: "${consent} = '同意'",
      required: 'yes',
      constraint: 'string-length(.) = 11',
    },
  ]);
  const state = evaluate(module, { consent: '不同意', phone: '123' }, { now: NOW });
  // An irrelevant question's value is '', so it counts as unanswered and the constraint is never
  // run on '123'. The message keys must be absent, not undefined.
  assert.deepEqual(state.questions.get('phone'), {
    relevant: false,
    required: false,
    answered: false,
    constraintOk: true,
    errors: [],
  });
  assert.equal(state.answers.phone, '123');
  // The kept '123' counts again once phone is relevant, and its length of 3 fails the constraint.
  // requiredMessage is present although the question is answered, as it depends on required alone.
  const agreed = update(state, 'consent', '同意').state.questions.get('phone');
  assert.deepEqual(agreed, {
    relevant: true,
    required: true,
    requiredMessage: '此题必须回答',
    answered: true,
    constraintOk: false,
    constraintMessage: '答案不符合要求',
    errors: [],
  });
});

test("today() is the respondent's date when the evaluation is given it", () => {
  const module = compileModule([{ id: 'visit', constraint: '. <= today()' }]);
  // The first two moments lie two minutes apart across midnight, so the visit on the 2nd goes from
  // future to allowed. In the third, the given today wins over the date of now.
  const cases: [{ now?: Date; today?: string }, boolean][] = [
    [{ now: new Date(2024, 0, 1, 23, 59) }, false],
    [{ now: new Date(2024, 0, 2, 0, 1) }, true],
    [{ now: new Date(2024, 0, 1, 12, 0), today: '2024-01-02' }, true],
  ];
  for (const [options, ok] of cases) {
    const logic = evaluate(module, { visit: '2024-01-02' }, options).questions.get('visit');
    assert.equal(logic?.constraintOk, ok, JSON.stringify(options));
  }
});

test("a required question's message: its own, or the engine's", () => {
  const module = compileModule([
    { id: 'name', required: 'yes', required_message: '请填写姓名' },
    { id: 'phone', required: 'yes' },
    { id: 'note', required: 'no', required_message: '不会显示' },
  ]);
  const state = evaluate(module, {}, { now: NOW });
  // A question that is not required gets no message, even where it has its own text.
  assert.deepEqual(
    module.questions.map(({ id }) => state.questions.get(id)?.requiredMessage),
    ['请填写姓名', '此题必须回答', undefined],
  );
});
