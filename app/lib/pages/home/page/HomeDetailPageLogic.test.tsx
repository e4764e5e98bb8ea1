// The questionnaire screen with questionnaire logic: a question that appears after an answer and
// the line that says so, a constraint's refusal under the input with nothing sent, "提交审核"
// listing what is missing as chips that jump to each, the submit sent once through the outbox and
// the record shown under review, and a record sent back showing the reviewer's reason and marks.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { daoCall } from '@/testing/daoCall';
import {
  dao,
  makeProject,
  questionnaireItem,
  renderQuestionnaire,
  setUpQuestionnaireTests,
} from '@/testing/homeDetailHarness';
import type { JsonMap } from '@/util/json';

// Nothing answers by itself here: each test picks recorded calls and calls their callbacks, which
// lets it check what the screen shows before a reply.
jest.mock('@/service/MainDao');

setUpQuestionnaireTests();

/**
 * The answer is stored as the shown choice ("是"), while the condition compares names ("yes");
 * choices and choiceNames are matched by position. So "是" makes perDay relevant and "否" leaves it
 * out. An answer of 0 to perDay fails ". >= 1". The note is not required, so it does not count as
 * missing.
 */
const QUESTIONS: JsonMap[] = [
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
  { id: 'note', title: '备注', type: 'text' },
];

/** The searchData calls whose body matches `test`, newest last. */
function queries(test: (body: JsonMap) => boolean) {
  // The calls are paired with their index before filtering, because daoCall needs the position in
  // the full list of calls; filtering first would shift it.
  return dao.searchData.mock.calls
    .map((_, i) => daoCall(dao.searchData, i))
    .filter(({ sent }) => test(sent[0]));
}

/**
 * Two other kinds of query go through searchData as well: the grouped one for the latest message
 * of each side, and the one for the reviewer's messages. Both are told apart by their body, so
 * that replyConversation does not answer them by mistake.
 */
const isTalk = (body: JsonMap) => Array.isArray(body.groupby);
const isReason = (body: JsonMap) => (body.query as JsonMap | undefined)?.发送方 === '审核员';

/** Answers the newest conversation query of the current question. */
function replyConversation(result: unknown[] = []) {
  // The newest match is the current question's query, since switching questions asks again. A test
  // must have such a query outstanding before calling this.
  const [last] = queries((body) => !isTalk(body) && !isReason(body)).slice(-1);
  act(() => last!.success({ result } as JsonMap));
}

/**
 * The saved answers travel as a JSON string under 答案, and the first question's conversation is
 * answered as empty, so a test starts from a settled screen.
 */
function open(answers: JsonMap = {}) {
  renderQuestionnaire(
    makeProject(),
    questionnaireItem(QUESTIONS, { 答案: JSON.stringify(answers) }),
  );
  replyConversation();
}

/** Answers the outbox's newest record write as the service would. */
async function acknowledgeWrite() {
  // The answers are written through getRecords, so that is the call to wait for. The outbox sends
  // it asynchronously after "确定".
  await waitFor(() => expect(dao.getRecords).toHaveBeenCalled());
  const { success } = daoCall(dao.getRecords, -1);
  act(() => success({ result: {} } as JsonMap));
}

test('an answer that brings a question in: its chip, and the line that says so', async () => {
  open();
  // Checked before answering, so that the tab found later is known to have come in with the
  // answer.
  expect(screen.queryByRole('tab', { name: '每天几支？' })).toBeNull();
  expect(screen.getByTestId('required-mark')).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: 'A.是' }));
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  expect(screen.getByTestId('logic-line')).toHaveTextContent('因为这个回答，新增 1 题');
  expect(screen.getByRole('tab', { name: '每天几支？' })).toBeTruthy();
  await waitFor(() => expect(dao.getRecords).toHaveBeenCalled());
  const { sent } = daoCall(dao.getRecords, -1);
  // The write holds the one answer given, under the question's id and with the shown choice "是",
  // not its name "yes".
  expect(sent).toEqual(['records/P1/1?id=0', { smoke: { answer: '是' } }]);
});

test('a failing constraint shows its message under the input and sends nothing', async () => {
  // Starting with "是" makes perDay relevant, so "下一题" leads to the number field.
  open({ smoke: { answer: '是' } });
  fireEvent.press(screen.getByText('下一题'));
  replyConversation();
  fireEvent.changeText(screen.getByTestId('number-input'), '0');
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  expect(screen.getByTestId('number-refusal')).toHaveTextContent('请填写 1 到 100 之间的支数');
  // Nothing is queued: the outbox has nothing to send.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(dao.getRecords).not.toHaveBeenCalled();
});

test('"提交审核" lists what is missing as chips that jump to each', () => {
  open({ smoke: { answer: '是' } });
  fireEvent.press(screen.getByRole('button', { name: '提交审核' }));
  // The count is 1: smoke is answered, perDay is relevant, required and empty, and the note may
  // stay empty.
  expect(screen.getByText('还有 1 题需要完成')).toBeTruthy();
  // The chip's name joins the question's title and the reason it is listed. Pressing it switches
  // the question, which sends a new conversation query to answer.
  fireEvent.press(screen.getByRole('button', { name: '每天几支？：此题必须回答' }));
  replyConversation();
  expect(screen.getByRole('tab', { name: '每天几支？' }).props.accessibilityState.selected).toBe(
    true,
  );
  expect(dao.submitRecord).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: '收起' }));
  expect(screen.queryByTestId('missing-answers')).toBeNull();
});

test('a complete record is sent for review once, after the answers, and shows under review', async () => {
  open({ smoke: { answer: '否' } });
  fireEvent.press(screen.getByRole('radio', { name: 'B.否' }));
  // "确定" puts an answer write into the outbox first; the submit pressed next has to queue up
  // behind it.
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  fireEvent.press(screen.getByRole('button', { name: '提交审核' }));
  // The record locks as soon as it is submitted, before the service has heard of it.
  expect(screen.getByTestId('locked-line')).toHaveTextContent('审核中的记录不能修改答案');
  expect(screen.queryByRole('button', { name: '提交审核' })).toBeNull();
  // The answer's write goes first; the submit follows it on the record's lane.
  expect(dao.submitRecord).not.toHaveBeenCalled();
  await acknowledgeWrite();
  await waitFor(() => expect(dao.submitRecord).toHaveBeenCalledTimes(1));
  const { sent, success, options } = daoCall(dao.submitRecord, -1);
  expect(sent).toEqual(['records/P1/1/submit?id=S100', {}]);
  expect(options?.idempotencyKey).toEqual(expect.any(String));
  act(() => success({ result: { 状态: '审核中' } } as JsonMap));
  // Time for a second submit to show itself, should the acknowledged one still be in the queue.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(dao.submitRecord).toHaveBeenCalledTimes(1);
});

test('a submit the service refuses is said, and the record takes answers again', async () => {
  // No answer is changed here, so there is no write ahead of the submit and it can go out at once.
  open({ smoke: { answer: '否' } });
  fireEvent.press(screen.getByRole('button', { name: '提交审核' }));
  await waitFor(() => expect(dao.submitRecord).toHaveBeenCalled());
  const { failure } = daoCall(dao.submitRecord, -1);
  // The lock was set ahead of the service's word, so a refusal has to take it back: the locked
  // line goes and the submit button returns.
  act(() =>
    failure('还有 1 题需要完成', {
      kind: 'refused',
      status: 200,
      serviceText: '还有 1 题需要完成',
    }),
  );
  await waitFor(() => expect(screen.queryByTestId('locked-line')).toBeNull());
  expect(screen.getByRole('button', { name: '提交审核' })).toBeTruthy();
});

test("a record sent back: the reviewer's reason at the top, the questions they wrote on marked", () => {
  open({ smoke: { answer: '是' } });
  // This query covers the whole record, grouped by question and sender, so one reply tells which
  // questions the reviewer wrote on.
  const [talk] = queries(isTalk);
  expect(talk!.sent[0]).toEqual({
    schema: 'chat',
    preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
    query: { 项目: 'P1', 模块: 1, record流水号: 'S100' },
    groupby: ['题目', '发送方'],
  });
  act(() =>
    talk!.success({
      result: [
        { 题目: 'smoke', 发送方: '审核员', 最新时间: '2025-06-02 10:00:00' },
        { 题目: 'smoke', 发送方: '用户', 最新时间: '2025-06-01 10:00:00' },
        { 题目: 'perDay', 发送方: '审核员', 最新时间: '2025-06-02 10:00:00' },
      ],
    } as JsonMap),
  );
  // Two marks: smoke and perDay both have an entry from 审核员. The entry from 用户 adds none.
  expect(screen.getAllByTestId('reviewed-mark')).toHaveLength(2);
  const [reason] = queries(isReason);
  // Both reviewer entries carry the same time, and the reason is read from smoke, the first of
  // them.
  expect((reason!.sent[0].query as JsonMap).题目).toBe('smoke');
  act(() => reason!.success({ result: [{ 内容: '请核对吸烟支数', 类型: '文字' }] } as JsonMap));
  // The heading and the message are separate texts; toHaveTextContent joins them without a blank.
  expect(screen.getByTestId('send-back-reason')).toHaveTextContent('退回修改请核对吸烟支数');
});

test("a submit made before the record's serial was known goes to the module's one open record", async () => {
  // The empty argument leaves the project without a record serial, so the submit's path cannot be
  // built until a lookup has found one.
  renderQuestionnaire(
    makeProject(''),
    questionnaireItem(QUESTIONS, { 答案: JSON.stringify({ smoke: { answer: '否' } }) }),
  );
  replyConversation();
  fireEvent.press(screen.getByRole('button', { name: '提交审核' }));
  // When it is sent, the project's records name the module's open record.
  await waitFor(() =>
    expect(
      queries((body) => body.schema === 'record' && !('状态' in (body.query as JsonMap))),
    ).toHaveLength(1),
  );
  const [records] = queries((body) => body.schema === 'record');
  expect(records!.sent[0]).toEqual({ schema: 'record', query: { 项目: 'P1' }, limit: -1 });
  // Only S9 fits both conditions: S7 is of module 1 but already under review, and S8 is in
  // progress but belongs to module 2.
  act(() =>
    records!.success({
      result: [
        { 流水号: 'S7', 模块: 1, 状态: '审核中' },
        { 流水号: 'S8', 模块: 2, 状态: '进行中' },
        { 流水号: 'S9', 模块: 1, 状态: '进行中' },
      ],
    } as JsonMap),
  );
  await waitFor(() => expect(dao.submitRecord).toHaveBeenCalledTimes(1));
  expect(daoCall(dao.submitRecord, -1).sent).toEqual(['records/P1/1/submit?id=S9', {}]);
});
