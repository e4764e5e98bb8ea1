// Answering on the questionnaire screen: moving between questions, choosing options and saving them
// through the outbox.
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { appOutbox } from '@/outbox/appOutbox';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
import { onQuestionnaireClosed } from '@/pages/home/state/questionnaireClosed';
import type { JsonMap } from '@/util/json';
import { daoCall } from '@/testing/daoCall';
import {
  chats,
  dao,
  lastChatQuery,
  makeItem,
  makeProject,
  renderQuestionnaire as renderPage,
  replyChat,
  sentRecord,
  setUpQuestionnaireTests,
  UUID,
} from '@/testing/homeDetailHarness';

// Jest lifts these mock calls above the imports, so the screen and the harness both load the
// replaced modules. Requests then stay open until a test answers them through replyChat or a
// captured success or failure callback.
jest.mock('@/service/MainDao');
// The real exports are spread first and only uploadToBucket is overridden, so the module's other
// helpers still run as written while an upload resolves at once.
jest.mock('@/http/ossUpload', () => ({
  ...jest.requireActual('@/http/ossUpload'),
  uploadToBucket: jest.fn(async () => ({ ok: true, status: 200, url: 'http://bucket/k' })),
}));
jest.mock('@/platform/mediaPicker', () => ({ pickMedia: jest.fn() }));
jest.mock('@/platform/permissions', () => ({
  ensureCameraPermission: jest.fn(),
  ensurePhotosPermission: jest.fn(),
}));
jest.mock('@/platform/systemSettings', () => ({ openAppSettings: jest.fn(async () => {}) }));

// The tests below compare exact call counts and whole outbox contents, so they depend on starting
// from cleared mocks and an empty outbox.
setUpQuestionnaireTests();

describe('question flow', () => {
  // The switch has two stages. The press alone moves the chip's selection and sends the query for
  // q2, while the entries of q1 stay drawn; only the reply replaces them.
  test('a chip switches: the highlight moves at once, the list waits for the chat reply', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    const chip = screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' });
    fireEvent.press(chip);
    expect(chip.props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('单选')).toBeTruthy();
    expect((lastChatQuery().body.query as JsonMap).题目).toBe('q2');
    replyChat([]);
    expect(screen.getByText('多选')).toBeTruthy();
    // The default normalizer folds each run of whitespace into one space, so it could not tell a
    // line break from a space. With folding off, the text matches only if the break in the title
    // is kept.
    const keepBreaks = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(screen.getByText('哪几天锻炼？\n可多选', keepBreaks)).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'A.1' })).toBeTruthy();
  });

  test('"下一题" walks to the last question, then toasts and stays', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByText('下一题'));
    replyChat([]);
    fireEvent.press(screen.getByText('下一题'));
    replyChat([]);
    // Counted after the third question's reply, so an equal count after the last press proves that
    // the press asked for no conversation.
    const queries = dao.searchData.mock.calls.length;
    // An unanswered date question has no message of its own.
    expect(screen.queryByText('多选')).toBeNull();
    fireEvent.press(screen.getByText('下一题'));
    expect(toast.current()?.text).toBe('已经是最后一题了哦~');
    expect(dao.searchData.mock.calls.length).toBe(queries);
  });

  // The platform's scroll views are stand-ins here; what the screen asks of them is what scrolls.
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  // Builds the event a view gets once it is laid out. The test renderer computes no layout, so
  // positions reach the strip only through events fired by hand.
  const layout = (x: number, width: number) => ({
    nativeEvent: { layout: { x, y: 0, width, height: 28 } },
  });

  test("another question's conversation is shown from its top, once it has arrived", () => {
    renderPage(makeProject(), makeItem());
    replyChat(chats);
    // Opening the screen may already have scrolled the list, so earlier calls are dropped and only
    // those caused by the switch count.
    scrollTo.mockClear();
    fireEvent.press(screen.getByText('下一题'));
    expect(scrollTo).not.toHaveBeenCalledWith({ y: 0, animated: false });
    // The reply brings a new list scroll target, and the page's effect turns it into
    // scrollToOffset with offset 0, which arrives here as a scrollTo on the vertical axis.
    replyChat(chats);
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: false });
  });

  test('the title strip scrolls to keep the current chip in view', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent(screen.getByTestId('title-strip'), 'layout', layout(0, 200));
    const chips = ['您的性别', '哪几天锻炼？ 可多选', '出生日期'];
    // With a strip 200 wide, the chips lie at 12, 162 and 312, each 140 wide, so only the first
    // fits whole without scrolling.
    chips.forEach((name, i) =>
      fireEvent(screen.getByRole('tab', { name }), 'layout', layout(12 + i * 150, 140)),
    );
    scrollTo.mockClear();
    fireEvent.press(screen.getByText('下一题'));
    // The chip's end is brought to the strip's end with 12 to spare: 162 + 140 + 12 - 200 = 114.
    // The third chip gives 312 + 140 + 12 - 200 = 264 in the same way. No chat reply is given in
    // between, so the strip follows the selection and not the conversation.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 114, animated: true });
    fireEvent.press(screen.getByText('下一题'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 264, animated: true });
    // Back to the first one through the title panel: the strip returns to its start.
    fireEvent.press(screen.getByText('聊天记录'));
    // The strip and the open panel both hold a tab with this name, so the search is limited to the
    // panel; a search of the whole screen would find two and throw.
    fireEvent.press(
      within(screen.getByTestId('title-panel')).getByRole('tab', { name: '您的性别' }),
    );
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, animated: true });
  });

  test('leaving a question with options chosen and coming back drops the choice', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'A.男' }));
    fireEvent.press(screen.getByText('下一题'));
    replyChat([]);
    // "确定" was never pressed, so the choice of "A.男" existed only as an unsaved selection, and the
    // switch away discarded it.
    fireEvent.press(screen.getByRole('tab', { name: '您的性别' }));
    replyChat([]);
    expect(screen.getByRole('radio', { name: 'A.男' }).props.accessibilityState.checked).toBe(
      false,
    );
  });
});

describe('options and saving', () => {
  // Reads the state a screen reader would get. The lookup throws when the option is not drawn, so
  // a false result means shown but not chosen.
  function chosen(role: 'radio' | 'checkbox', name: string): boolean {
    return screen.getByRole(role, { name }).props.accessibilityState.checked;
  }

  test('single: A then B marks B; B again clears it and "确定" sends nothing', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'A.男' }));
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    expect([chosen('radio', 'A.男'), chosen('radio', 'B.女')]).toEqual([false, true]);
    // A second tap on the chosen single option undoes it, which leaves "确定" with nothing to save:
    // no write and no loading overlay.
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    expect(chosen('radio', 'B.女')).toBe(false);
    fireEvent.press(screen.getByText('确定'));
    expect(dao.getRecords).not.toHaveBeenCalled();
    expect(loading.isShowing()).toBe(false);
  });

  test('unanswered single: serial "0"; the answer shows at once, waits, and is sent with its key', async () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    // Kept on the phone first: shown as the answer, marked, no overlay in the way.
    expect(loading.isShowing()).toBe(false);
    expect(screen.getByText('我')).toBeTruthy();
    // Text matches whole strings, so the option "B.女" is not counted and the one match is the
    // answer message.
    expect(screen.getAllByText('女')).toHaveLength(1);
    const {
      sent: [path, body],
      success,
      options,
    } = await sentRecord();
    expect(path).toBe('records/P1/1?id=0');
    expect(body).toEqual({ q1: { answer: '女' } });
    expect(options?.idempotencyKey).toMatch(UUID);
    expect(await screen.findByText('发送中')).toBeTruthy();
    // Taken while the write is still unanswered, so the single extra query at the end can be put
    // down to the outbox having emptied for this record.
    const queries = dao.searchData.mock.calls.length;
    await act(async () => success({}));
    await waitFor(() => expect(screen.queryByText('发送中')).toBeNull());
    expect(chosen('radio', 'B.女')).toBe(true);
    // Nothing of the record is left to send: the conversation is asked for again.
    expect(dao.searchData.mock.calls.length).toBe(queries + 1);
  });

  test('a changed answer shows at once, and again when the screen is opened anew', async () => {
    const item = makeItem('{"q1":{"answer":"男"},"q2":{"answer":["1"]}}');
    const first = renderPage(makeProject(), item);
    replyChat([]);
    fireEvent.press(screen.getByText('修改选项'));
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    // The old answer goes as soon as the new one is confirmed, before any reply to the write. The
    // option "A.男" does not match this exact text.
    expect(screen.queryByText('男')).toBeNull();
    expect(screen.getAllByText('B.女')).toHaveLength(1);
    expect(screen.getByText('女')).toBeTruthy();
    await act(async () => (await sentRecord()).success({}));
    first.unmount();
    // The same item object is passed again, with its original answer text still naming "男", so the
    // reopened screen must prefer the later answer over that text.
    renderPage(makeProject(), item);
    replyChat([]);
    expect(screen.getByText('女')).toBeTruthy();
    expect(screen.queryByText('男')).toBeNull();
  });

  test('multi: options 0, 2, 1 are sent in that order as texts', async () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByText('下一题'));
    replyChat([]);
    for (const name of ['A.1', 'C.3', 'B.2'])
      fireEvent.press(screen.getByRole('checkbox', { name }));
    expect(['A.1', 'B.2', 'C.3'].map((n) => chosen('checkbox', n))).toEqual([true, true, true]);
    fireEvent.press(screen.getByText('确定'));
    // The texts follow the order of the taps, not that of the options, and the letter prefixes are
    // left off.
    expect((await sentRecord()).sent[1]).toEqual({ q2: { answer: ['1', '3', '2'] } });
  });

  test('"确定" tapped twice sends the answer once; another answer, and going back to the first, are sent', async () => {
    // Lists the bodies of the record writes held in the outbox, in entry order, leaving out
    // entries of other kinds.
    const answers = () =>
      appOutbox
        .getSnapshot()
        .entries.filter((e) => e.item.kind === 'record')
        .map((e) => e.item.body);
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    fireEvent.press(screen.getByText('确定'));
    const first = await sentRecord();
    // Tapped again once it is on its way: still the one write.
    fireEvent.press(screen.getByText('确定'));
    // Lets pending promise work finish, so that a second write, had the tap queued one, would be
    // in the outbox before the check.
    await act(async () => {});
    expect(answers()).toEqual([{ q1: { answer: '女' } }]);
    fireEvent.press(screen.getByRole('radio', { name: 'A.男' }));
    fireEvent.press(screen.getByText('确定'));
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    // The third write has the same body as the first and is still kept, because "男" came between
    // them. Dropping it as a duplicate would leave the record with the wrong final answer.
    await waitFor(() => expect(answers()).toHaveLength(3));
    expect(answers().slice(1)).toEqual([{ q1: { answer: '男' } }, { q1: { answer: '女' } }]);
    // Writes go one at a time: "男" is sent only after the first write succeeds, which keeps the
    // service's final state in the order the answers were given.
    await act(async () => first.success({}));
    await waitFor(() => expect(dao.getRecords).toHaveBeenCalledTimes(2));
    expect(daoCall(dao.getRecords, -1).sent[1]).toEqual({ q1: { answer: '男' } });
  });

  test('"确定" again on an answer the service refused tries that write again, as one', async () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    // The status is 200 although the write failed; it is the kind that marks a refusal.
    const refused = { kind: 'refused', status: 200, serviceText: '稍后再试' } as const;
    await act(async () => (await sentRecord()).failure('稍后再试', refused));
    expect(await screen.findByText('发送失败：稍后再试')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(dao.getRecords).toHaveBeenCalledTimes(2));
    const [first, again] = [daoCall(dao.getRecords, 0), daoCall(dao.getRecords, 1)];
    // The retry carries the key of the first attempt and reuses its outbox entry, so both attempts
    // count as the same write.
    expect(again.options?.idempotencyKey).toBe(first.options?.idempotencyKey);
    expect(appOutbox.getSnapshot().entries).toHaveLength(1);
  });

  test('a save that cannot reach the service waits without a toast; a refusal toasts, is marked, and can be deleted', async () => {
    const shown = jest.spyOn(toast, 'show');
    renderPage(makeProject(), makeItem('{"q1":{"answer":"男"}}'));
    replyChat([]);
    fireEvent.press(screen.getByText('修改选项'));
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    // A transport failure leaves the entry waiting. The failure text passed here must not reach a
    // toast, since the answer is kept and can still be sent.
    await act(async () =>
      (await sentRecord()).failure('开了个小差~请重试', {
        kind: 'transport',
        status: 0,
        serviceText: '',
      }),
    );
    expect(await screen.findByText('等待发送')).toBeTruthy();
    expect(shown).not.toHaveBeenCalled();
    // A tap on the mark tries again at once.
    fireEvent.press(screen.getByRole('button', { name: '等待发送，点按立即发送' }));
    await waitFor(() => expect(dao.getRecords).toHaveBeenCalledTimes(2));
    const again = daoCall(dao.getRecords, -1);
    expect(again.options?.idempotencyKey).toBe(daoCall(dao.getRecords, 0).options?.idempotencyKey);
    await act(async () =>
      again.failure('请从题目的选项中选择', {
        kind: 'refused',
        status: 200,
        serviceText: '请从题目的选项中选择',
      }),
    );
    expect(await screen.findByText('发送失败：请从题目的选项中选择')).toBeTruthy();
    expect(toast.current()?.text).toBe('请从题目的选项中选择');
    expect(screen.getByText('女')).toBeTruthy();
    // Deleted: the answer the service holds is shown again, with the options to choose anew.
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.getByText('男')).toBeTruthy());
    expect(screen.queryByText('发送失败：请从题目的选项中选择')).toBeNull();
    expect(screen.getByRole('radio', { name: 'B.女' })).toBeTruthy();
    // Still the two earlier attempts: deleting the entry takes back the answer on the phone
    // without sending another write.
    expect(dao.getRecords).toHaveBeenCalledTimes(2);
  });

  // The third column is the exact path expected. An empty serial is kept as it is and does not
  // fall back to the "0" seen for an unanswered question.
  test.each([
    ['a reopened answered question saves into the record', 'S100', 'records/P1/1?id=S100'],
    ['an empty record serial leaves "?id=" bare', '', 'records/P1/1?id='],
  ])('"修改选项": %s', async (_name, serial, path) => {
    const item = makeItem('{"q1":{"answer":"男"}}');
    renderPage(makeProject(serial), item);
    replyChat([]);
    expect(screen.queryByText('单选')).toBeNull();
    fireEvent.press(screen.getByText('修改选项'));
    // The second press must change nothing: one set of options is drawn, with none chosen, even
    // though the stored answer is "男".
    fireEvent.press(screen.getByText('修改选项'));
    expect(screen.getAllByText('单选')).toHaveLength(1);
    expect(chosen('radio', 'A.男')).toBe(false);
    expect(screen.getByText('男')).toBeTruthy(); // the stored answer stays below
    expect((item.questions as JsonMap[])[0]!.newAnswer).toBe('');
    fireEvent.press(screen.getByRole('radio', { name: 'B.女' }));
    fireEvent.press(screen.getByText('确定'));
    expect((await sentRecord()).sent[0]).toBe(path);
  });

  test('a question id that is a number is sent as a text member', async () => {
    const item = makeItem();
    // Takes the place of the date question, so that the third chip leads to a question with a
    // numeric id and an option to choose.
    (item.questions as JsonMap[])[2] = {
      id: 7,
      title: '是否同意',
      type: 'select',
      choices: ['是'],
    };
    renderPage(makeProject(), item);
    replyChat([]);
    fireEvent.press(screen.getByRole('tab', { name: '是否同意' }));
    replyChat([]);
    fireEvent.press(screen.getByRole('radio', { name: 'A.是' }));
    fireEvent.press(screen.getByText('确定'));
    const body = (await sentRecord()).sent[1];
    expect(Object.keys(body)).toEqual(['7']);
    expect(JSON.stringify(body)).toBe('{"7":{"answer":"是"}}');
  });

  test('closing the screen tells the lists beneath it, once', () => {
    const told = jest.fn();
    const stop = onQuestionnaireClosed(told);
    const view = renderPage(makeProject(), makeItem());
    replyChat([]);
    expect(told).not.toHaveBeenCalled();
    // Unmounting runs the cleanup of the page's layout effect, which detaches the state and then
    // notifies the listeners.
    view.unmount();
    expect(told).toHaveBeenCalledTimes(1);
    // Unsubscribes, so that screens closed by later tests do not call this listener.
    stop();
  });

  test('the working keys stay in the module item after the screen closes', () => {
    const item = makeItem('{"q1":{"answer":"男"}}');
    const first = renderPage(makeProject(), item);
    replyChat([]);
    fireEvent.press(screen.getByText('修改选项'));
    first.unmount();
    const q1 = (item.questions as JsonMap[])[0];
    // The screen writes its working keys into the caller's own question object. The empty
    // newAnswer records that the question was reopened, while oldAnswer keeps what was stored.
    expect(q1).toMatchObject({ oldAnswer: { answer: '男' }, newAnswer: '', 内容: '男' });
    renderPage(makeProject(), item);
    replyChat([]);
    // An answered question normally opens without its options. They show here because the reopened
    // state was read back from the item.
    expect(screen.getByText('单选')).toBeTruthy();
  });
});
