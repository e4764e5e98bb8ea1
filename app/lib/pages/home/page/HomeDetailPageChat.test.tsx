// Writing on the questionnaire screen: chat messages, the input bar's controls, media messages, and
// the screen shown from what the phone kept when the service cannot be reached.
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';

import type { FailureDetail } from '@/http/HttpBaseDao';
import { markKept } from '@/kept/appKeptReplies';
import { uploadToBucket } from '@/http/ossUpload';
import { pickMedia } from '@/platform/mediaPicker';
import { ensureCameraPermission, ensurePhotosPermission } from '@/platform/permissions';
import { openAppSettings } from '@/platform/systemSettings';
import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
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
  setUpQuestionnaireTests,
  UUID,
} from '@/testing/homeDetailHarness';

jest.mock('@/service/MainDao');
// The module's other exports stay real; uploadToBucket alone is replaced and resolves at once as a
// finished upload, so what the tests check is the arguments it was given.
jest.mock('@/http/ossUpload', () => ({
  ...jest.requireActual('@/http/ossUpload'),
  uploadToBucket: jest.fn(async () => ({ ok: true, status: 200, url: 'http://bucket/k' })),
}));
// Without a result of its own pickMedia returns undefined, so a test that gets as far as the
// picker has to set one first.
jest.mock('@/platform/mediaPicker', () => ({ pickMedia: jest.fn() }));
jest.mock('@/platform/permissions', () => ({
  ensureCameraPermission: jest.fn(),
  ensurePhotosPermission: jest.fn(),
}));
jest.mock('@/platform/systemSettings', () => ({ openAppSettings: jest.fn(async () => {}) }));

setUpQuestionnaireTests();

describe('sending a chat message', () => {
  function type(text: string) {
    fireEvent.changeText(screen.getByTestId('chat-input'), text);
  }

  // The second row pins down that blanks are not trimmed away: three blanks typed must arrive as
  // three blanks in 内容. Compare the empty field below, which sends nothing.
  test.each([
    ['a text', '你好'],
    ['blanks only, as typed', '   '],
  ])(
    '%s shows at the top at once and is sent; the field empties at once; success reloads',
    async (_name, text) => {
      renderPage(makeProject(), makeItem());
      replyChat([{ 发送方: '用户', 类型: '文字', 内容: '早先的', 日期: '2025-06-01 09:00:00' }]);
      type(text);
      fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
      // Read straight after the submit, before anything is awaited, so the field must empty
      // without waiting for the send to go out.
      expect(screen.getByTestId('chat-input').props.value).toBe('');
      await waitFor(() => expect(dao.sendChat).toHaveBeenCalled());
      const {
        sent: [path, body],
        success,
        options,
      } = daoCall(dao.sendChat);
      expect(path).toBe('chats/P1/1/q1');
      // Comparing the serialized text also fixes the order of the keys, which toEqual would let
      // pass in any order.
      expect(JSON.stringify(body)).toBe(
        JSON.stringify({ 类型: '文字', 内容: text, record流水号: 'S100' }),
      );
      expect(options?.idempotencyKey).toMatch(UUID);
      expect(loading.isShowing()).toBe(false);
      // Above the conversation, with its state.
      expect(screen.getByText('发送中')).toBeTruthy();
      // The default normalizer trims, which would leave nothing of the blank message to look for.
      // Runs of blanks are still collapsed, in the text and in the matcher alike, so the two keep
      // matching.
      const mine = screen.getAllByText(text, { normalizer: getDefaultNormalizer({ trim: false }) });
      expect(mine).toHaveLength(1);
      // Counted just before success is called, so the one extra query can be put down to the
      // finished send and not to the opening of the screen.
      const queries = dao.searchData.mock.calls.length;
      await act(async () => success({}));
      expect(dao.searchData.mock.calls.length).toBe(queries + 1);
      // The reload's answer carries the same text with a date. The message waiting above the
      // conversation gives way to it, which is why the "发送中" mark must be gone as well.
      replyChat([{ 发送方: '用户', 类型: '文字', 内容: text, 日期: '2025-06-02 11:00:00' }]);
      expect(screen.getByText('2025-06-02 11:00:00')).toBeTruthy();
      expect(screen.queryByText('发送中')).toBeNull();
    },
  );

  test('an empty field sends nothing', () => {
    renderPage(makeProject(), makeItem());
    replyChat([]);
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    expect(dao.sendChat).not.toHaveBeenCalled();
    expect(loading.isShowing()).toBe(false);
  });

  // One message is followed through three sends: out of reach (it waits), sent by a tap and
  // refused (it is marked failed), retried and refused again, then deleted. The kind in the
  // failure detail decides between waiting and failing, not the message text.
  test('a send that cannot reach the service waits without a toast; a refusal toasts and offers retry and delete', async () => {
    // spyOn still calls through to the real toast, so toast.current() keeps working for the
    // refusal later in this test.
    const shown = jest.spyOn(toast, 'show');
    renderPage(makeProject(), makeItem());
    replyChat([]);
    type('你好');
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    await waitFor(() => expect(dao.sendChat).toHaveBeenCalled());
    // A transport failure comes with a message too, yet it must not be toasted: the text is kept
    // and marked as waiting.
    await act(async () =>
      daoCall(dao.sendChat).failure('开了个小差~请重试', {
        kind: 'transport',
        status: 503,
        serviceText: '',
      }),
    );
    expect(await screen.findByText('等待发送')).toBeTruthy();
    expect(shown).not.toHaveBeenCalled();
    // The unsent text is not put back into the field; it lives on in the conversation area, so the
    // user can type the next message.
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    // The mark is itself the button that sends now, so the test need not wait for a later attempt.
    fireEvent.press(screen.getByRole('button', { name: '等待发送，点按立即发送' }));
    await waitFor(() => expect(dao.sendChat).toHaveBeenCalledTimes(2));
    // Index -1 takes the newest call, here the second send. The status is 200: a refusal is told
    // by its kind, and the service's own text goes into both the mark and the toast.
    await act(async () =>
      daoCall(dao.sendChat, -1).failure('消息太长', {
        kind: 'refused',
        status: 200,
        serviceText: '消息太长',
      }),
    );
    expect(await screen.findByText('发送失败：消息太长')).toBeTruthy();
    expect(toast.current()?.text).toBe('消息太长');
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(dao.sendChat).toHaveBeenCalledTimes(3));
    await act(async () =>
      daoCall(dao.sendChat, -1).failure('消息太长', {
        kind: 'refused',
        status: 200,
        serviceText: '消息太长',
      }),
    );
    fireEvent.press(await screen.findByRole('button', { name: '删除' }));
    // Deleting removes the message from the screen without another send, so the count stays at 3.
    await waitFor(() => expect(screen.queryByText('你好')).toBeNull());
    expect(dao.sendChat).toHaveBeenCalledTimes(3);
  });
});

describe('input bar controls', () => {
  test('microphone twice brings the text field back; the more panel closes each time', () => {
    renderPage(makeProject(), makeItem());
    // The panel is opened first so that the press on the microphone has something to close.
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(screen.getByTestId('more-panel')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '语音' }));
    expect(screen.getByText('按住  说话')).toBeTruthy();
    expect(screen.queryByTestId('chat-input')).toBeNull();
    expect(screen.queryByTestId('more-panel')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '语音' }));
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    expect(screen.queryByTestId('more-panel')).toBeNull();
  });

  // One press has two effects here: voice mode ends and the panel opens. Both are checked, since
  // the panel alone could open over the hold-to-talk bar.
  test('the add icon in voice mode opens the panel and brings the text field back', () => {
    renderPage(makeProject(), makeItem());
    fireEvent.press(screen.getByRole('button', { name: '语音' }));
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(screen.getByTestId('more-panel')).toBeTruthy();
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    // getByText throws when a label is absent, so a missing entry fails the test by that error and
    // not by a false result.
    expect(['照片', '视频', '拍摄'].every((label) => screen.getByText(label))).toBe(true);
  });

  test('a tap into the field or typing closes the more panel', () => {
    renderPage(makeProject(), makeItem());
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    fireEvent(screen.getByTestId('chat-input'), 'pressIn');
    expect(screen.queryByTestId('more-panel')).toBeNull();
    // Opened again so that the check after typing cannot pass on the strength of the earlier tap.
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    fireEvent.changeText(screen.getByTestId('chat-input'), 'a');
    expect(screen.queryByTestId('more-panel')).toBeNull();
  });

  test('"聊天记录" opens the title panel; the dimmed layer and "收起" close it', () => {
    renderPage(makeProject(), makeItem());
    fireEvent.press(screen.getByRole('button', { name: '聊天记录' }));
    expect(screen.getByTestId('title-panel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('title-panel-dim'));
    expect(screen.queryByTestId('title-panel')).toBeNull();
    // The panel has to be opened a second time, because the tap on the dimmed layer has already
    // closed it.
    fireEvent.press(screen.getByRole('button', { name: '聊天记录' }));
    fireEvent.press(screen.getByRole('button', { name: '收起' }));
    expect(screen.queryByTestId('title-panel')).toBeNull();
  });

  test('a chip in the title panel switches and closes the panel', () => {
    renderPage(makeProject(), makeItem());
    fireEvent.press(screen.getByRole('button', { name: '聊天记录' }));
    // The same question can have a tab in the screen's own row as well as in the panel; the last
    // match is taken as the panel's.
    const chips = screen.getAllByRole('tab', { name: '出生日期' });
    fireEvent.press(chips[chips.length - 1]);
    expect(screen.queryByTestId('title-panel')).toBeNull();
    // Besides closing the panel, the chip must really switch the question: the newest conversation
    // query asks for question 7, as a number.
    expect((lastChatQuery().body.query as JsonMap).题目).toBe(7);
  });

  test('holding "按住  说话" shows the overlay until the finger lifts; a short hold sends nothing', async () => {
    // Permission is granted up front, so the hold goes on to recording instead of stopping at a
    // permission request.
    (jest.requireMock('expo-audio') as { __permission: { status: string } }).__permission.status =
      'granted';
    // Fake timers let the test fix the length of the hold exactly. They are put back in the
    // finally block, so a failed check does not leave later tests with a clock that stands still.
    jest.useFakeTimers();
    try {
      renderPage(makeProject(), makeItem());
      replyChat([chats[0]]);
      fireEvent.press(screen.getByRole('button', { name: '语音' }));
      const bar = screen.getByTestId('hold-to-talk');
      // The bar follows the finger through responder events: the grant is the finger going down
      // and the release, further on, is the finger lifting.
      fireEvent(bar, 'responderGrant', { nativeEvent: {} });
      // An empty async act lets pending promises settle and their state updates render; the
      // overlay appears after such a step, not within the event itself.
      await act(async () => {});
      expect(screen.getByText('松开发送')).toBeTruthy();
      expect(screen.getByText('取消')).toBeTruthy();
      // A hold of 400 ms counts as too short: the release closes the overlay with a toast, the
      // conversation stays as it was, and no chat write goes out.
      await act(async () => jest.advanceTimersByTime(400));
      fireEvent(bar, 'responderRelease', { nativeEvent: {} });
      await act(async () => {});
      expect(screen.queryByTestId('recording-overlay')).toBeNull();
      expect(toast.current()?.text).toBe('说话时间太短');
      expect(screen.getByText('我的留言')).toBeTruthy();
      expect(dao.sendChat).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('media', () => {
  const camera = ensureCameraPermission as jest.Mock;
  const photos = ensurePhotosPermission as jest.Mock;
  const pick = pickMedia as jest.Mock;
  const upload = uploadToBucket as jest.Mock;
  const ossReply = { params: { OSSAccessKeyId: 'AK', policy: 'POL', signature: 'SIG' } };

  // Opens the screen, answers its own request for upload parameters and then opens the more panel.
  // Passing null makes that request fail, so the screen is left without parameters.
  function openWith(params: JsonMap | null) {
    renderPage(makeProject(), makeItem());
    if (params) act(() => daoCall(dao.getPostObjectParams).success(params));
    else act(() => daoCall(dao.getPostObjectParams).failure('x'));
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
  }

  test.each([
    ['camera refused', false, true],
    ['photos refused', true, false],
  ])(
    '%s: both are asked, then the centred toast and the settings page, no picker',
    async (_name, cam, pho) => {
      camera.mockResolvedValue(cam);
      photos.mockResolvedValue(pho);
      openWith(ossReply);
      fireEvent.press(screen.getByRole('button', { name: '照片' }));
      await waitFor(() => expect(openAppSettings).toHaveBeenCalled());
      // A refusal of the camera does not cut the asking short: with the results false and true the
      // counts are still 1 and 1.
      expect([camera.mock.calls.length, photos.mock.calls.length]).toEqual([1, 1]);
      expect(toast.current()).toMatchObject({
        text: '请打开相册和读取存储的权限',
        position: 'center',
      });
      expect(pick).not.toHaveBeenCalled();
      // The panel stays open, so the user can choose again after changing the settings.
      expect(screen.getByTestId('more-panel')).toBeTruthy();
    },
  );

  // Each row holds the label, the kind and source given to the picker, and the ending and content
  // type of the upload. The picked file is "a.jpg" in all three rows, yet the video row expects
  // ".mp4" and "video/mp4": these follow the kind, not the file's name.
  test.each([
    ['照片', 'image', 'gallery', '.png', 'image/jpeg'],
    ['视频', 'video', 'gallery', '.mp4', 'video/mp4'],
    ['拍摄', 'image', 'camera', '.png', 'image/jpeg'],
  ])(
    '"%s" opens the picker in %s mode from the %s and uploads under the questionnaire key',
    async (label, kind, from, extension, contentType) => {
      camera.mockResolvedValue(true);
      photos.mockResolvedValue(true);
      pick.mockResolvedValue([{ uri: 'file:///p/a.jpg', width: 10, height: 20, type: kind }]);
      openWith(ossReply);
      fireEvent.press(screen.getByRole('button', { name: label }));
      // The outbox asks for parameters of its own, fit for an upload now.
      await waitFor(() => expect(dao.getPostObjectParams).toHaveBeenCalledTimes(2));
      // Call 0 was the screen's request, answered in openWith; call 1 is the outbox's own. The
      // upload is awaited after this answer, as it needs the policy and signature it brings.
      act(() => daoCall(dao.getPostObjectParams, 1).success(ossReply));
      await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
      expect(pick).toHaveBeenCalledWith(kind, from);
      const args = upload.mock.calls[0][0];
      expect(args).toMatchObject({
        accessKeyId: 'AK',
        policy: 'POL',
        signature: 'SIG',
        fileUri: 'file:///p/a.jpg',
        contentType,
      });
      // Pictures keep their ".png" key whatever they are; a video is stored as what it is.
      expect(args.key).toMatch(/^P1\/U1\/1\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.\w+$/);
      expect(args.key.endsWith(extension)).toBe(true);
      const log = jest.spyOn(console, 'log');
      // The upload is a mock, so progress is reported by hand through the callback it was given.
      args.onProgress(5, 10);
      expect(log).toHaveBeenCalledWith('通过FormData上传文件 =====  5/10');
    },
  );

  // In the first row the empty list from the picker ends the matter. In the second a file is
  // picked although the screen's request failed; the mocked service gives no parameters
  // afterwards, so no upload can start.
  test.each([
    ['the picker is cancelled', ossReply, []],
    ['the upload parameters never came', null, [{ uri: 'file:///p/a.jpg', width: 1, height: 1 }]],
  ])('no upload when %s', async (_name, params, picked) => {
    camera.mockResolvedValue(true);
    photos.mockResolvedValue(true);
    pick.mockResolvedValue(picked);
    openWith(params);
    fireEvent.press(screen.getByRole('button', { name: '照片' }));
    await waitFor(() => expect(pick).toHaveBeenCalled());
    // Work that follows the pick gets its turn here; without this step the check would run before
    // a wrong upload had the chance to start.
    await act(async () => {});
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('without the service, from what the phone kept', () => {
  // Months count from 0, so 11 is December. The date is built in local time, which makes the line
  // read 08:15 in whatever zone the tests run.
  const savedAt = new Date(2026, 11, 20, 8, 15).getTime();
  const LINE = '网络不可用，显示的是 08:15 保存的内容';
  // "as const" keeps the kind a literal type instead of a plain string, so the value fits
  // FailureDetail in the typed table below.
  const outOfReach = { kind: 'transport', status: 0, serviceText: '' } as const;

  test('under the line, a question whose conversation was never kept shows with its input and no toast', () => {
    const shown = jest.spyOn(toast, 'show');
    renderPage(makeProject(), makeItem());
    // markKept tags the reply as coming from the phone's store. That raises the line, and with the
    // line showing, failures to reach the service are no longer toasted.
    act(() => lastChatQuery().success(markKept({ result: [chats[0]] }, savedAt)));
    for (const name of ['哪几天锻炼？ 可多选', '出生日期', '您的性别']) {
      fireEvent.press(screen.getByRole('tab', { name }));
      act(() => lastChatQuery().failure('开了个小差~请重试', outOfReach));
    }
    // Returns to a question that has already failed once, so coming back must be as quiet as the
    // first visit and must still show the input.
    fireEvent.press(screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' }));
    act(() => lastChatQuery().failure('开了个小差~请重试', outOfReach));
    expect(shown).not.toHaveBeenCalled();
    expect(screen.getByTestId('kept-line')).toHaveTextContent(LINE);
    expect(screen.getByText('多选')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'A.1' })).toBeTruthy();
    // The first question's kept message must not linger under a question that has no conversation
    // of its own.
    expect(screen.queryByText('我的留言')).toBeNull();
    shown.mockRestore();
  });

  // The line silences one kind of failure only. With the line up, "refused" still toasts; without
  // it, being out of reach toasts too. In both rows the question's choices remain usable.
  test.each<[string, boolean, FailureDetail, string]>([
    [
      'a refusal under the line still toasts',
      true,
      { kind: 'refused', status: 200, serviceText: '无权查看' },
      '无权查看',
    ],
    ['out of reach with no line yet (nothing kept) toasts', false, outOfReach, '开了个小差~请重试'],
  ])('%s, and the question is shown', (_name, underLine, detail, message) => {
    renderPage(makeProject(), makeItem());
    if (underLine) act(() => lastChatQuery().success(markKept({ result: [] }, savedAt)));
    else act(() => lastChatQuery().failure(message, detail));
    fireEvent.press(screen.getByRole('tab', { name: '哪几天锻炼？ 可多选' }));
    act(() => lastChatQuery().failure(message, detail));
    expect(toast.current()?.text).toBe(message);
    expect(screen.getByRole('checkbox', { name: 'A.1' })).toBeTruthy();
  });

  // The failed conversation query does not hold the question back: the choices show, so it can be
  // answered without the service.
  test('opened without the service and nothing kept of the first question: it shows, to answer offline', () => {
    renderPage(makeProject(), makeItem());
    act(() => lastChatQuery().failure('开了个小差~请重试', outOfReach));
    expect(toast.current()?.text).toBe('开了个小差~请重试');
    expect(screen.getByRole('radio', { name: 'A.男' })).toBeTruthy();
  });

  test('the kept conversation is shown under the line, without a toast; once the service answers the line goes', () => {
    jest.useFakeTimers();
    try {
      // A toast an earlier test left stays what it was: nothing new is toasted.
      const before = toast.current();
      renderPage(makeProject(), makeItem());
      const savedAt = new Date(2026, 11, 20, 8, 15).getTime();
      // A kept reply arrives through success like any other; its mark is what tells it from an
      // answer of the service.
      act(() => lastChatQuery().success(markKept({ result: [chats[0]] }, savedAt)));
      expect(screen.getByTestId('kept-line')).toHaveTextContent(
        '网络不可用，显示的是 08:15 保存的内容',
      );
      expect(screen.getByText('我的留言')).toBeTruthy();
      expect(toast.current()).toBe(before);
      // Asked again on its own; still out of reach, nothing is toasted.
      const queries = dao.searchData.mock.calls.length;
      // After 2.5 seconds exactly one further query must have gone out, without any press.
      act(() => jest.advanceTimersByTime(2500));
      expect(dao.searchData.mock.calls.length).toBe(queries + 1);
      act(() => lastChatQuery().failure('开了个小差~请重试'));
      expect(toast.current()).toBe(before);
      // The failed attempt is followed by another within these 5 seconds. Its reply carries no
      // kept mark, so the line goes and the newer message appears.
      act(() => jest.advanceTimersByTime(5000));
      replyChat([chats[0], chats[2]]);
      expect(screen.queryByTestId('kept-line')).toBeNull();
      expect(screen.getByText('请补充说明')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
