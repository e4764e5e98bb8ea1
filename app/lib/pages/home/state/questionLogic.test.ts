// The questionnaire logic over the question flow: questions the answers do not ask are skipped and
// come back, a failing constraint refuses the answer under the input, calculations go into the
// answers kept with the module, defaults fill an unanswered input, a choice filter narrows a list,
// and "提交审核" lists what is missing.
import type { JsonMap } from '@/util/json';
import { withNumberText } from './answerInputs';
import { _handleTotalChatList as listed } from './messageList';
import {
  answerSaved,
  answerWithdrawn,
  choiceQuesItem,
  constraintRefusal,
  nextQuestion,
  openScreen,
  optionSearch,
  questionById,
  selectSure,
  selectTap,
  submitCheck,
} from './questionFlow';
import {
  currentQuestion,
  initialSnapshot,
  type HomeDetailSnapshot,
  type HomeDetailSource,
  type MessageBody,
} from './snapshot';

/**
 * Builds new question maps on every call, since the flow writes working keys such as `index` and
 * `oldAnswer` into them and shared maps would carry state between tests. The order matters too:
 * the expected chips and the next question follow it. `double` is hidden, so it gets no chip but
 * is still calculated.
 */
function module(): JsonMap[] {
  return [
    {
      id: 'smoke',
      title: '您是否吸烟？',
      type: 'single',
      choices: ['是', '否'],
      choiceNames: ['yes', 'no'],
      required: 'yes',
    },
    {
      id: 'perDay',
      title: '每天几支？',
      type: 'text',
      input: 'integer',
      relevant: "selected(${smoke}, 'yes')",
      required: 'yes',
      constraint: '. >= 1 and . <= 100',
      constraint_message: '请填写 1 到 100 之间的支数',
    },
    {
      id: 'years',
      title: '吸烟几年？',
      type: 'text',
      input: 'integer',
      relevant: "selected(${smoke}, 'yes')",
    },
    { id: 'height', title: '身高', type: 'text', input: 'decimal', required: 'yes' },
    { id: 'double', title: '身高的两倍', type: 'text', hidden: true, calculation: '${height} * 2' },
    {
      id: 'province',
      title: '省份',
      type: 'single',
      choices: ['四川省', '广东省'],
      choiceNames: ['sc', 'gd'],
      default: "'gd'",
    },
    {
      id: 'city',
      title: '城市',
      type: 'single',
      choices: ['成都市', '绵阳市', '广州市'],
      choiceNames: ['chengdu', 'mianyang', 'guangzhou'],
      choiceColumns: [{ province: 'sc' }, { province: 'sc' }, { province: 'gd' }],
      choice_filter: 'province = ${province}',
    },
    { id: 'visit', title: '随访日期', type: 'date', default: "'2025-05-04'" },
    { id: 'count', title: '人数', type: 'text', input: 'integer', default: '2 + 1' },
  ];
}

/**
 * The answers go in as JSON text keyed by question id, the form the flow decodes on opening.
 * `locked` is left unset, because a locked record would show plain bubbles without options or
 * inputs.
 */
function sourceOf(answers: JsonMap = {}): HomeDetailSource {
  return {
    project: { 流水号: 'S-1', 日期: '2025-06-01', 项目: { _id: 'p1', ID: 'P-1' } },
    item: { id: 'm1', title: '随访', questions: module(), 答案: JSON.stringify(answers) },
  };
}

/**
 * Struck chips are included, so an id missing here has neither a plain nor a struck chip.
 */
const chipIds = (s: HomeDetailSnapshot) => s._titleList.map((chip) => String(chip.question.id));

/**
 * The map has to come from the snapshot: rebuilding the chips writes `index` into skipped
 * questions as well, which lets a test reach one that has no chip. An unknown id throws.
 */
function goTo(s: HomeDetailSnapshot, source: HomeDetailSource, id: string): HomeDetailSnapshot {
  return choiceQuesItem(s, source, questionById(s, id)!)!;
}

/** "确定" as the store runs it: refused by the constraint, or saved (the outbox aside). */
function sure(s: HomeDetailSnapshot, source: HomeDetailSource): HomeDetailSnapshot {
  // Null when there is nothing to send, so the caller must tap an option or enter a value first;
  // otherwise the next line throws.
  const answer = selectSure(s, source)!;
  // Has to run before `answerSaved`, which rewrites `item.答案` in place. The check evaluates the
  // answer without keeping the resulting logic state.
  const refused = constraintRefusal(s, source, answer.answer);
  if (refused) return listed(refused);
  return listed(answerSaved(s, source, currentQuestion(s)!, answer.answer));
}

const stored = (source: HomeDetailSource) => JSON.parse(String(source.item.答案)) as JsonMap;

const bodyOf = (s: HomeDetailSnapshot): MessageBody => s._questionMsg!.body;

describe('relevance', () => {
  test('a question the answers do not ask has no chip and "下一题" passes it', () => {
    const source = sourceOf();
    const s = openScreen(initialSnapshot, source);
    expect(chipIds(s)).not.toContain('perDay');
    expect(chipIds(s)).not.toContain('years');
    // With `smoke` unanswered, the search starts at index 1, passes `perDay` and `years`, and
    // stops at index 3.
    expect(String(nextQuestion(s)?.id)).toBe('height');
  });

  // Both dependent questions start out not asked. "是" brings in `perDay` and `years`, hence 2; "否"
  // changes no question's relevance, so no line is expected.
  test.each([
    ['是', ['smoke', 'perDay', 'years', 'height'], '因为这个回答，新增 2 题'],
    ['否', ['smoke', 'height'], null],
  ])(
    'answering %s: the chips, and the line about the questions it brought in',
    (answer, ids, line) => {
      const source = sourceOf();
      let s = openScreen(initialSnapshot, source);
      s = sure(selectTap(s, source, answer), source);
      // Only the leading chips are compared; the questions after `height` do not depend on
      // `smoke`.
      expect(chipIds(s).slice(0, ids.length)).toEqual(ids);
      expect(s._totalChatList.find((v) => v?.body.kind === 'logicLine')?.body ?? null).toEqual(
        line === null ? null : { kind: 'logicLine', text: line },
      );
    },
  );

  test('an answer changed back skips the questions again; their answers are kept, not shown', () => {
    const source = sourceOf({ smoke: { answer: '是' }, perDay: { answer: '10' } });
    let s = openScreen(initialSnapshot, source);
    expect(chipIds(s)).toContain('perDay');
    s = sure(selectTap(s, source, '否'), source);
    // The count is of questions, not of stored answers: `years` was unanswered and still counts,
    // giving 2.
    expect(s._logicLine?.body).toEqual({ kind: 'logicLine', text: '因为这个回答，跳过 2 题' });
    expect(chipIds(s)).not.toContain('perDay');
    expect(stored(source).perDay).toEqual({ answer: '10' });
    // Reached all the same (its conversation's chip), it shows no answer and no input.
    s = goTo(s, source, 'perDay');
    // Opening gave `perDay` its `oldAnswer` of 10, yet the answer message is dropped because the
    // question is no longer asked.
    expect(s._answerMsg).toBeNull();
    expect(bodyOf(s).kind).toBe('questionsItem');
    // Being the current question is enough for a struck chip; no conversation was held on it here.
    expect(s._titleList.find((chip) => chip.question.id === 'perDay')?.struck).toBe(true);
  });

  test('a question no longer asked keeps a struck chip while a conversation was held on it', () => {
    const source = sourceOf();
    // Set before opening, because opening builds the chips from it. `perDay` is skipped as well
    // but has no conversation, so `years` alone is struck.
    const s = openScreen({ ...initialSnapshot, _talkedAbout: new Set(['years']) }, source);
    const chips = s._titleList.filter((chip) => chip.struck).map((chip) => chip.question.id);
    expect(chips).toEqual(['years']);
  });

  test('a withdrawn answer takes back what it brought in', () => {
    const source = sourceOf();
    let s = openScreen(initialSnapshot, source);
    s = sure(selectTap(s, source, '是'), source);
    // `undefined` as the previous answer deletes the stored entry, and the logic is then evaluated
    // afresh from the answers that remain.
    s = answerWithdrawn(s, source, currentQuestion(s)!, undefined);
    expect(chipIds(s)).not.toContain('perDay');
  });
});

describe('required and constraints', () => {
  test('a required question carries the mark; another does not', () => {
    const source = sourceOf();
    let s = openScreen(initialSnapshot, source);
    expect(bodyOf(s)).toMatchObject({ required: true });
    s = goTo(s, source, 'province');
    // The mark is left out altogether for an optional question rather than set to false, so the
    // test looks for the property itself.
    expect(bodyOf(s)).not.toHaveProperty('required');
  });

  test('a failing constraint shows its message under the input and saves nothing', () => {
    const source = sourceOf({ smoke: { answer: '是' } });
    // `smoke` must be answered "是" first: unless `perDay` is asked, it shows as a plain bubble
    // with no number input.
    let s = goTo(openScreen(initialSnapshot, source), source, 'perDay');
    const before = source.item.答案;
    s = sure(withNumberText(s, '0'), source);
    // A number question carries the constraint message as `refusal`, through the draft's
    // `numberRefusal`; other inputs carry it as `refused`.
    expect(bodyOf(s)).toMatchObject({ kind: 'numberInput', refusal: '请填写 1 到 100 之间的支数' });
    expect(source.item.答案).toBe(before);
    // Typing again takes the refusal away; an answer within the bounds is saved.
    s = withNumberText(s, '12');
    expect(constraintRefusal(s, source, '12')).toBeNull();
    s = sure(s, source);
    expect(stored(source).perDay).toEqual({ answer: '12' });
  });

  // The constraint compares option names while the tap passes the option text, so "乙" has to be
  // evaluated as `b` to fail. No `constraint_message` is given, so a general text is expected.
  test('a choice refused by its constraint shows the message under the options', () => {
    const questions = [
      {
        id: 'q',
        title: '选一个',
        type: 'single',
        choices: ['甲', '乙'],
        choiceNames: ['a', 'b'],
        constraint: ". != 'b'",
      },
    ];
    const source = { ...sourceOf(), item: { id: 'm', questions, 答案: '' } };
    let s = openScreen(initialSnapshot, source);
    s = sure(selectTap(s, source, '乙'), source);
    expect(bodyOf(s)).toMatchObject({ kind: 'selection', refused: '答案不符合要求' });
    expect(source.item.答案).toBe('');
    // A tap clears `constraintRefusal` in the draft before the message is built again.
    s = selectTap(s, source, '甲');
    expect(bodyOf(s)).not.toHaveProperty('refused');
  });
});

describe('calculations, defaults and choice filters', () => {
  test('a calculation goes into the answers with the answer that changed it', () => {
    const source = sourceOf();
    let s = goTo(openScreen(initialSnapshot, source), source, 'height');
    // Saving 170 evaluates `double` again as 340 and writes it into the same answers text,
    // although that question is hidden.
    s = sure(withNumberText(s, '170'), source);
    expect(stored(source).double).toEqual({ answer: '340' });
    // The returned snapshot is not needed: the save changes `source.item` in place, and 320
    // replaces the stored 340 because the two differ.
    sure(withNumberText(s, '160'), source);
    expect(stored(source).double).toEqual({ answer: '320' });
  });

  // A default naming an option selects that option's text, so `gd` becomes "广东省"; other defaults
  // go into the input draft, where `2 + 1` arrives as the text "3". An empty object in a row
  // matches anything, so each row tests just one of the two places.
  test.each([
    ['a choice by its option name', 'province', { selectList: ['广东省'] }, {}],
    ['a date', 'visit', {}, { picked: '2025-05-04' }],
    ['a number worked out', 'count', {}, { number: '3' }],
  ])('a default fills an unanswered input: %s', (_case, id, question, draft) => {
    const source = sourceOf();
    const s = goTo(openScreen(initialSnapshot, source), source, id);
    expect(s._choiceData).toMatchObject(question);
    expect(s._inputDraft).toMatchObject(draft);
  });

  test('an answered question keeps its answer, not the default', () => {
    const source = sourceOf({ count: { answer: '7' } });
    const s = goTo(openScreen(initialSnapshot, source), source, 'count');
    // The default would have put "3" here; a stored answer leaves the draft empty.
    expect(s._inputDraft.number).toBe('');
  });

  // Letters are given after filtering: "广州市" is third in the full list but becomes A when it is
  // the one city left.
  test.each([
    ['四川省', ['A.成都市', 'B.绵阳市']],
    ['广东省', ['A.广州市']],
  ])('the city list after %s', (province, rows) => {
    const source = sourceOf({ province: { answer: province } });
    const s = goTo(openScreen(initialSnapshot, source), source, 'city');
    const body = bodyOf(s);
    // The kind check narrows the type, and for another kind of body the expression is false, which
    // fails the comparison instead of passing unnoticed.
    expect(body.kind === 'selection' && body.rows.map((r) => `${r.label}${r.text}`)).toEqual(rows);
  });
});

describe('long choice lists', () => {
  const choices = Array.from({ length: 30 }, (_, i) => `选项${i + 1}`);
  const source = (n: number) => ({
    ...sourceOf(),
    item: {
      id: 'm',
      questions: [{ id: 'q', title: '选', type: 'single', choices: choices.slice(0, n) }],
      答案: '',
    },
  });

  // The two rows sit on either side of the threshold: 14 options have no search field, 15 do.
  test.each([
    [14, false],
    [15, true],
  ])('%s options: a search field %s', (n, searched) => {
    const s = openScreen(initialSnapshot, source(n));
    const body = bodyOf(s);
    expect(body.kind === 'selection' && body.search !== undefined).toBe(searched);
  });

  // Unlike the choice filter, a search keeps the letters of the full list. "选项2" matches option 2
  // and options 20 to 29, eleven rows: 2 is B, 20 is T, 26 is Z, 27 is AA and 29 is AC.
  test('a search shows the matching rows, each with its own letter', () => {
    const src = source(30);
    const s = optionSearch(openScreen(initialSnapshot, src), src, '选项2');
    const body = bodyOf(s);
    expect(body.kind === 'selection' && body.rows.map((r) => r.label)).toEqual([
      'B.',
      'T.',
      'U.',
      'V.',
      'W.',
      'X.',
      'Y.',
      'Z.',
      'AA.',
      'AB.',
      'AC.',
    ]);
  });
});

describe('"提交审核"', () => {
  // Stored answers are checked too, even though 500 was never confirmed on this screen. `years` is
  // asked and unanswered but not required, so it is left out.
  test('lists each asked required question without an answer and each failing answer', () => {
    const source = sourceOf({ smoke: { answer: '是' }, perDay: { answer: '500' } });
    const s = openScreen(initialSnapshot, source);
    expect(submitCheck(s)).toEqual([
      { id: 'perDay', title: '每天几支？', reason: '请填写 1 到 100 之间的支数' },
      { id: 'height', title: '身高', reason: '此题必须回答' },
    ]);
  });

  // `perDay` is required, but "否" leaves it not asked, so its lack of an answer does not count.
  test('nothing is missing once the required questions the answers ask are answered', () => {
    const source = sourceOf({ smoke: { answer: '否' }, height: { answer: '170' } });
    expect(submitCheck(openScreen(initialSnapshot, source))).toEqual([]);
  });

  test('the chips shown follow the answers, and go once nothing is missing', () => {
    const source = sourceOf({ smoke: { answer: '是' } });
    let s = openScreen(initialSnapshot, source);
    // The list has to be put into the snapshot first: saving an answer refreshes `_missing` only
    // when it is already set.
    s = { ...s, _missing: submitCheck(s) };
    expect(s._missing?.map((m) => m.id)).toEqual(['perDay', 'height']);
    s = sure(withNumberText(goTo(s, source, 'height'), '170'), source);
    expect(s._missing?.map((m) => m.id)).toEqual(['perDay']);
    s = sure(withNumberText(goTo(s, source, 'perDay'), '5'), source);
    // Once the last entry is gone the field becomes null, not an empty list, which is the state
    // for chips put away.
    expect(s._missing).toBeNull();
  });
});
