// The question fields a workbook adds, over the question flow: hidden questions never asked, a
// number question's input and its refusal, groups and hints around the title, and what a media
// question's more panel offers.
import type { JsonMap } from '@/util/json';
import { morePositionsOf } from './media';
import { _handleTotalChatList as listed } from './messageList';
import {
  choiceQuesItem,
  inputChanged,
  nextQuestion,
  numberRefusal,
  openScreen,
  reSubmitAnswer,
  selectSure,
} from './questionFlow';
import { withNumberText } from './answerInputs';
import { initialSnapshot, type HomeDetailSnapshot, type HomeDetailSource } from './snapshot';

/**
 * The least a screen can be opened with: no recordSerial and no lock, which a test adds by
 * spreading the source. The questions array is handed on by reference, so a test can check
 * afterwards that the module item still holds the same array.
 */
function sourceOf(questions: JsonMap[], answers = ''): HomeDetailSource {
  return {
    project: { 流水号: 'S-1', 日期: '2025-06-01', 项目: { _id: 'p1', ID: 'P-1' } },
    item: { id: 'm1', title: '家庭情况', questions, 答案: answers },
  };
}

const hidden = (id: string): JsonMap => ({ id, title: id, type: 'text', hidden: true });
const single = (id: string): JsonMap => ({ id, title: id, type: 'single', choices: ['是', '否'] });

/** Walks "下一题" from the first question to the last; the ids of the questions made current. */
function walk(s: HomeDetailSnapshot, source: HomeDetailSource): string[] {
  const seen = [String(s._choiceData.id)];
  // Reassigning `s` is what moves the walk on, since nextQuestion looks from the question current
  // in the snapshot; its null on the last question ends the loop. With h1, a, h2, b the walk
  // starts on a, goes to b and returns ['a', 'b'].
  for (let next = nextQuestion(s); next; next = nextQuestion(s)) {
    s = choiceQuesItem(s, source, next)!;
    seen.push(String(s._choiceData.id));
  }
  return seen;
}

describe('hidden questions are never asked', () => {
  test.each([
    [
      'the first and one between',
      [hidden('h1'), single('a'), hidden('h2'), single('b')],
      ['a', 'b'],
    ],
    ['the last', [single('a'), single('b'), hidden('h1')], ['a', 'b']],
    ['all but one', [hidden('h1'), hidden('h2'), single('a'), hidden('h3')], ['a']],
  ])('%s', (_case, questions, asked) => {
    const source = sourceOf(questions);
    const s = openScreen(initialSnapshot, source);
    expect(s._choiceData.id).toBe(asked[0]);
    expect(s._titleList.map((chip) => chip.label)).toEqual(asked);
    // Chip positions count only the questions asked: with h1, a, h2, b the chips are 0 and 1, not
    // the places 1 and 3 in the module.
    expect(s._titleList.map((chip) => chip.index)).toEqual(asked.map((_, i) => i));
    expect(walk(s, source)).toEqual(asked);
    // The module item keeps every question, hidden ones untouched.
    expect(source.item.questions).toBe(questions);
    // Opening writes an index into the questions it asks, so a missing index shows that a hidden
    // one was passed over.
    for (const question of questions.filter((q) => q.hidden)) {
      expect(question.index).toBeUndefined();
    }
  });

  test('a module of hidden questions only opens as one without questions', () => {
    // h1 has a stored answer, and even that must not bring a hidden question onto the screen.
    const source = sourceOf([hidden('h1'), hidden('h2')], '{"h1":{"answer":"3"}}');
    const s = openScreen(initialSnapshot, source);
    expect(s._titleList).toEqual([]);
    expect(s._questionMsg).toBeNull();
    expect(nextQuestion(s)).toBeNull();
    expect(selectSure(s, source)).toBeNull();
  });
});

describe('a number question', () => {
  // Functions rather than shared maps, because opening a screen writes into the question maps;
  // each test needs one without traces of an earlier run.
  const age = (): JsonMap => ({ id: 'age', title: '年龄', type: 'text', input: 'integer' });
  const income = (): JsonMap => ({ id: 'inc', title: '月收入', type: 'text', input: 'decimal' });

  // Each row gives a refused text, its refusal, then an accepted text and what is saved. The saved
  // value is normalised: ' 35 ' loses its spaces and the full-width '３' becomes '3'. '3.5' fails
  // only for the integer kind.
  test.each([
    ['integer', age, '12岁', '请输入整数', ' 35 ', '35'],
    ['integer', age, '3.5', '请输入整数', '３', '3'],
    ['decimal', income, 'abc', '请输入数字', '3500.5', '3500.5'],
    ['decimal', income, '', '请输入数字', '-2', '-2'],
  ])(
    '%s: "%s" is refused under the input and saves nothing; "%s" saves',
    (_k, make, bad, refusal, good, saved) => {
      const source = sourceOf([make()]);
      let s = openScreen(initialSnapshot, source);
      expect(s._questionMsg?.body).toMatchObject({ kind: 'numberInput', value: '', refusal: null });

      s = inputChanged(withNumberText(s, bad), source);
      // Null means there is nothing to save. It does not say why, so numberRefusal is asked next:
      // it gives a snapshot carrying the refusal, or null when there is none.
      expect(selectSure(s, source)).toBeNull();
      // The list has to be built again here, because the flow functions leave _totalChatList
      // alone; its first entry is then the question message with the refusal.
      s = listed(numberRefusal(s, source)!);
      expect(s._totalChatList[0]?.body).toMatchObject({ kind: 'numberInput', value: bad, refusal });

      // Typing again takes the refusal away; a number of the kind goes ahead.
      s = inputChanged(withNumberText(s, good), source);
      expect(s._questionMsg?.body).toMatchObject({ value: good, refusal: null });
      expect(numberRefusal(s, source)).toBeNull();
      // The question had no stored answer when the screen opened, so the save goes under serial
      // '0'.
      expect(selectSure(s, source)).toEqual({ serial: '0', answer: saved });
    },
  );

  test('answered, it shows its plain bubble until reopened; locked, nothing is refused', () => {
    const source = sourceOf([age(), single('b')], '{"age":{"answer":"40"}}');
    let s = openScreen(initialSnapshot, source);
    expect(s._questionMsg?.body).toEqual({ kind: 'questionsItem', title: '年龄' });
    // While the stored answer shows as a plain bubble there is no number input open, so there is
    // nothing to refuse.
    expect(numberRefusal(s, source)).toBeNull();
    s = reSubmitAnswer(s, source);
    expect(s._questionMsg?.body).toMatchObject({ kind: 'numberInput', number: 'integer' });
    s = withNumberText(s, 'x');
    // 'x' is no integer and the question is open again, so the lock alone accounts for the null.
    expect(numberRefusal(s, { ...source, locked: '审核中的记录不能修改答案' })).toBeNull();
  });

  test('what was typed and refused is gone once another question has been current', () => {
    const source = sourceOf([age(), single('b')]);
    let s = openScreen(initialSnapshot, source);
    // The refusal must really be there before moving away, which the non-null assertion relies on;
    // otherwise the check after coming back would prove nothing.
    s = numberRefusal(withNumberText(s, 'x'), source)!;
    s = choiceQuesItem(s, source, nextQuestion(s)!)!;
    s = choiceQuesItem(s, source, s._questions[0]!)!;
    expect(s._questionMsg?.body).toMatchObject({ value: '', refusal: null });
  });

  test('a text question without a number kind keeps its plain bubble and saves nothing on "确定"', () => {
    // 'words' is not one of the number kinds, so the question is treated as plain text: 'x' is not
    // refused, and even '5', a valid number, is not saved by "确定".
    const source = sourceOf([{ id: 't', title: '备注', type: 'text', input: 'words' }]);
    const s = openScreen(initialSnapshot, source);
    expect(s._questionMsg?.body).toEqual({ kind: 'questionsItem', title: '备注' });
    expect(numberRefusal(withNumberText(s, 'x'), source)).toBeNull();
    expect(selectSure(withNumberText(s, '5'), source)).toBeNull();
  });
});

// The two places show groups differently: the message heading joins the whole path with ' › ',
// while the chip carries only the innermost group, '家庭成员'. The empty title in `heading` is a
// placeholder that each question's own title replaces in the loop.
test('groups and the hint go with the title into every kind of question message, and onto the chip', () => {
  const around = { groups: ['家庭情况', '家庭成员'], hint: '按户口本填写' };
  const heading = { title: '', group: '家庭情况 › 家庭成员', hint: '按户口本填写' };
  const questions: JsonMap[] = [
    { id: 'a', title: '性别', type: 'single', choices: ['男', '女'], ...around },
    { id: 'b', title: '出生日期', type: 'date', ...around },
    { id: 'c', title: '住址', type: 'geo', ...around },
    { id: 'd', title: '年龄', type: 'text', input: 'integer', ...around },
    { id: 'e', title: '说明', type: 'description', ...around },
  ];
  const source = sourceOf(questions);
  let s = openScreen(initialSnapshot, source);
  expect(s._titleList.map((chip) => [chip.group, chip.label])).toEqual(
    questions.map((q) => ['家庭成员', q.title]),
  );
  const kinds: [string, string][] = [];
  for (const question of questions) {
    // Each question is made current in turn, including the first, which opening has already made
    // current; choosing it again still gives a snapshot.
    s = choiceQuesItem(s, source, question)!;
    const body = s._questionMsg!.body as { kind: string };
    expect(body).toMatchObject({ ...heading, title: question.title });
    kinds.push([String(question.id), body.kind]);
  }
  // Guards the loop above against passing on one body kind only: the five questions must reach
  // four different kinds, with the description sharing the plain bubble.
  expect(kinds).toEqual([
    ['a', 'selection'],
    ['b', 'dateTimeInput'],
    ['c', 'geoInput'],
    ['d', 'numberInput'],
    ['e', 'questionsItem'],
  ]);
});

// `accept` narrows the panel only on a media question, which is why the text question with accept
// 'video' still gets all three entries. An empty question map, as when nothing is current, also
// gets all three.
test.each([
  ['a media question that takes pictures', { type: 'media', accept: 'image' }, [0, 2]],
  ['a media question that takes videos', { type: 'media', accept: 'video' }, [1]],
  ['a media question that takes both', { type: 'media' }, [0, 1, 2]],
  ['another question', { type: 'text', accept: 'video' }, [0, 1, 2]],
  ['no question', {}, [0, 1, 2]],
])('the more panel on %s', (_case, question, positions) => {
  expect(morePositionsOf(question)).toEqual(positions);
});
