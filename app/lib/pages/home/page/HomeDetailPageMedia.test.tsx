/*
 * Follows a picked photo or video from the pick to its place in the conversation, then checks how
 * messages of different kinds and senders are drawn. The tests play the service: uploads stay open
 * until a test ends them with a status, and chat writes are answered through their recorded
 * callbacks. A file passes through upload parameters, upload, chat write and reload of the
 * conversation in that order, and a failure at either the upload or the chat write is retried from
 * that step. The parameters handed out come from one shared variable, which a test may swap
 * midway.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonMap } from '@/util/json';
import { uploadToBucket, type UploadResult } from '@/http/ossUpload';
import { pickMedia } from '@/platform/mediaPicker';
import { daoCall } from '@/testing/daoCall';
import {
  dao,
  questionnaireItem,
  questionnaireProject,
  renderQuestionnaire,
  replyChat,
  setUpQuestionnaireTests,
} from '@/testing/homeDetailHarness';
import { toast } from '@/util/toast';

jest.mock('@/service/MainDao');
jest.mock('@/http/ossUpload', () => ({
  ...jest.requireActual('@/http/ossUpload'),
  uploadToBucket: jest.fn(),
}));
jest.mock('@/platform/mediaPicker', () => ({ pickMedia: jest.fn() }));
// Both permissions are granted throughout, so a press on an entry goes straight on to the picker.
jest.mock('@/platform/permissions', () => ({
  ensureCameraPermission: jest.fn(async () => true),
  ensurePhotosPermission: jest.fn(async () => true),
}));
jest.mock('@/platform/systemSettings', () => ({ openAppSettings: jest.fn(async () => {}) }));

const upload = uploadToBucket as jest.Mock;
const pick = pickMedia as jest.Mock;

/** Upload parameters that hold for an hour: the outbox keeps using them. */
const policy = (tag: string) =>
  Buffer.from(JSON.stringify({ expiration: '2099-01-01T00:00:00.000Z', tag })).toString('base64');
/**
 * The two sets differ in policy and signature, so an upload's arguments show which one it was made
 * with.
 */
const PARAMS = { params: { OSSAccessKeyId: 'AK', policy: policy('1'), signature: 'SIG' } };
const FRESH = { params: { OSSAccessKeyId: 'AK', policy: policy('2'), signature: 'SIG2' } };
/** The address follows from the key made at the pick: bucket, project, user, module, time. */
const ADDRESS =
  /^http:\/\/127\.0\.0\.1:8788\/P1\/U1\/1\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/;

/**
 * A function instead of a constant, so each rendering gets project data from a fresh call.
 */
const project = (): JsonMap => questionnaireProject();
/**
 * The screen opens on q1; q2 is there to switch to while a file of q1 is still under way.
 */
const item = (): JsonMap =>
  questionnaireItem([
    { id: 'q1', title: '您的性别', type: 'single', choices: ['男', '女'] },
    { id: 'q2', title: '出生日期', type: 'date' },
  ]);

function renderPage() {
  return renderQuestionnaire(project(), item());
}

/** Uploads that the test ends one by one. */
function controlUploads() {
  // The resolvers are collected in the order of the uploads, so ends[i] belongs to
  // upload.mock.calls[i]. Both helpers take an index and use the newest upload by default.
  const ends: ((result: UploadResult) => void)[] = [];
  upload.mockImplementation(() => new Promise<UploadResult>((resolve) => ends.push(resolve)));
  return {
    progress: (sent: number, total: number, index = -1) =>
      act(() => upload.mock.calls.at(index)[0].onProgress(sent, total)),
    end: async (status: number, index = ends.length - 1) => {
      // The address is made from the key the upload was given, so the chat write can be checked
      // against the key made at the pick. A status of 200 alone counts as ok.
      const key = upload.mock.calls.at(index)[0].key as string;
      await act(async () =>
        ends[index]!({ ok: status === 200, status, url: `http://127.0.0.1:8788/${key}` }),
      );
    },
  };
}

/** The chat write the outbox sends for a media item, once it has gone out. */
async function mediaWrite(count = 1) {
  // The count is the total of chat writes so far in the test, not the number of further ones; the
  // newest is returned.
  await waitFor(() => expect(dao.sendChat).toHaveBeenCalledTimes(count));
  return daoCall(dao.sendChat, -1);
}

/**
 * Leaves the more panel open, as pickOne needs its entries to be on the screen.
 */
async function open() {
  const view = renderPage();
  replyChat([]);
  fireEvent.press(screen.getByRole('button', { name: '更多' }));
  return view;
}

async function pickOne(entry: '照片' | '视频' = '照片') {
  // The type says "image" for a video pick as well, so where a message is sent as 视频 this follows
  // from the entry pressed.
  pick.mockResolvedValue([{ uri: 'file:///p/field.jpg', width: 10, height: 20, type: 'image' }]);
  fireEvent.press(screen.getByRole('button', { name: entry }));
  await screen.findAllByTestId('media-pending');
}

/**
 * Swapped by the test on refused parameters, and put back by the set-up callback below.
 */
let params = PARAMS;
setUpQuestionnaireTests(() => {
  params = PARAMS;
  // The screen's own request and the outbox's, answered later as the service would.
  dao.getPostObjectParams.mockImplementation((_map, success) => {
    // The set is fixed when the request is made; swapping params later does not change a reply
    // that is already on its way.
    const reply = params;
    // The reply comes in a microtask, after the caller has returned, as a real reply would not
    // arrive within the request either.
    void Promise.resolve().then(() => success(reply));
  });
});

describe('a picked file goes through the outbox', () => {
  test('shown with its preview and progress, announced, and gone once the conversation shows it', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(upload.mock.calls[0][0]).toMatchObject({
      fileUri: 'file:///p/field.jpg',
      signature: 'SIG',
    });
    expect(upload.mock.calls[0][0].key).toMatch(/^P1\/U1\/1\//);
    expect(await screen.findByText('0%')).toBeTruthy();
    // 3 of 4 bytes give 75%. The callback is the one the upload was given, so this also shows that
    // progress reaches the message.
    uploads.progress(3, 4);
    expect(screen.getByText('75%')).toBeTruthy();
    expect(screen.getByText('发送中')).toBeTruthy();
    // The chat write needs the file's address, so it must not go out while the upload is running.
    expect(dao.sendChat).not.toHaveBeenCalled();

    await uploads.end(200);
    const write = await mediaWrite();
    expect(write.sent[0]).toBe('chats/P1/1/q1');
    expect(write.sent[1]).toEqual({
      类型: '图片',
      内容: expect.stringMatching(ADDRESS),
      record流水号: 'S100',
    });
    expect(write.options?.idempotencyKey).toEqual(expect.any(String));
    // The address sent is used again in the reloaded conversation: with it present the pending
    // item has to disappear, so the picture is not shown twice.
    const address = write.sent[1].内容 as string;
    const queries = dao.searchData.mock.calls.length;
    await act(async () => write.success({}));
    await waitFor(() => expect(dao.searchData).toHaveBeenCalledTimes(queries + 1));
    replyChat([{ 发送方: '用户', 类型: '图片', 内容: address, 日期: '2026-01-02 03:04:06' }]);
    expect(screen.queryByTestId('media-pending')).toBeNull();
    expect(screen.getByLabelText('图片')).toBeTruthy();
    expect(screen.getByText('2026-01-02 03:04:06')).toBeTruthy();
  });

  test('a video pick is announced as "视频" and shows the cover block while it is sent', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne('视频');
    expect(pick).toHaveBeenCalledWith('video', 'gallery');
    // Checked while the upload is still open, so the cover does not depend on the file having
    // arrived.
    expect(screen.getByLabelText('视频消息')).toBeTruthy();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    await uploads.end(200);
    expect((await mediaWrite()).sent[1]).toMatchObject({ 类型: '视频' });
  });

  test('two picks in a row go one after the other, the second waiting meanwhile', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    await pickOne();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    // The newest upload is still the first one, as the second pick has not started; 1 of 10 gives
    // 10%. One item then shows progress while the other shows its waiting mark.
    uploads.progress(1, 10);
    expect(await screen.findByText('等待发送')).toBeTruthy();
    expect(screen.getByText('10%')).toBeTruthy();
    await uploads.end(200);
    // The second upload is awaited after the first file's chat write is acknowledged, so one file
    // goes through both steps before the next has its turn.
    await act(async () => (await mediaWrite()).success({}));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
  });

  test('the message belongs to the question of the pick', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    // Switched while the upload is under way. The item must not show under q2, and its chat write
    // must still name q1.
    fireEvent.press(screen.getByRole('tab', { name: '出生日期' }));
    replyChat([]);
    expect(screen.queryByTestId('media-pending')).toBeNull();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    await uploads.end(200);
    expect((await mediaWrite()).sent[0]).toBe('chats/P1/1/q1');
    fireEvent.press(screen.getByRole('tab', { name: '您的性别' }));
    replyChat([]);
    // The chat write has not been answered yet, so the item is still pending when q1 is shown
    // again.
    expect(screen.getByTestId('media-pending')).toBeTruthy();
  });

  test('an upload that ends after the screen closed is still announced, and nothing breaks', async () => {
    const uploads = controlUploads();
    const view = await open();
    await pickOne();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    view.unmount();
    // Counted after the screen has closed: the chat write still goes out, but its success must not
    // reload a conversation that is no longer shown.
    const queries = dao.searchData.mock.calls.length;
    await uploads.end(200);
    await act(async () => (await mediaWrite()).success({}));
    expect(dao.searchData).toHaveBeenCalledTimes(queries);
  });
});

describe('failure and retry', () => {
  // Two refusals by status: 403 keeps the file waiting without a toast and gets new parameters for
  // the next attempt, while 400 marks it as failed with a toast until the user taps retry.
  test('parameters the bucket no longer takes are asked for afresh; a refused upload is final until a tap', async () => {
    const uploads = controlUploads();
    const shown = jest.spyOn(toast, 'show');
    await open();
    await pickOne();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    const asked = dao.getPostObjectParams.mock.calls.length;
    // Swapped before the 403, so the next request gets the new set. The old one runs until 2099 by
    // its own date, so it is the refusal and not the clock that makes the outbox ask again.
    params = FRESH;
    await uploads.end(403);
    // Kept, no toast; a tap on its mark sends it now, with new parameters.
    expect(await screen.findByText('等待发送')).toBeTruthy();
    expect(shown).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '等待发送，点按立即发送' }));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
    // Exactly one request more, and the signature SIG2 proves that its answer was used.
    expect(dao.getPostObjectParams.mock.calls.length).toBe(asked + 1);
    expect(upload.mock.calls[1][0]).toMatchObject({ signature: 'SIG2' });

    await uploads.end(400);
    expect(await screen.findByText('发送失败：上传失败（400）')).toBeTruthy();
    expect(shown).toHaveBeenCalledWith('上传失败（400）');
    // Neither failed upload may be announced: there is no file at the address yet.
    expect(dao.sendChat).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(3));
    await uploads.end(200);
    await act(async () => (await mediaWrite()).success({}));
    // The pattern covers both "发送中" and "发送失败", so no state of sending may remain.
    await waitFor(() => expect(screen.queryByText(/^发送/)).toBeNull());
  });

  test('a refused chat write toasts and is marked; a tap sends only the chat write again; delete drops it', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    await uploads.end(200);
    // The parameter's type is derived from mediaWrite, so it follows any change in what that
    // helper returns.
    const refuse = (write: Awaited<ReturnType<typeof mediaWrite>>) =>
      act(async () =>
        write.failure('消息不能为空', {
          kind: 'refused',
          status: 200,
          serviceText: '消息不能为空',
        }),
      );
    const first = await mediaWrite();
    await refuse(first);
    expect(toast.current()?.text).toBe('消息不能为空');
    expect(await screen.findByText('发送失败：消息不能为空')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    const second = await mediaWrite(2);
    // The file is already in the bucket, so a retry repeats the chat write and leaves the upload
    // count at 1.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(second.sent[1]).toEqual(first.sent[1]);
    // The repeat carries the same body and the same idempotency key, which marks it for the
    // service as the same message and not a second one.
    expect(second.options?.idempotencyKey).toBe(first.options?.idempotencyKey);
    await refuse(second);
    fireEvent.press(await screen.findByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.queryByTestId('media-pending')).toBeNull());
  });
});

describe('the views of every message kind from either side', () => {
  // The video's address ends in ".png", so the view has to be chosen by 类型 and not by the file's
  // ending.
  const PICTURE = 'http://bucket.test/P1/U1/1/2026-01-02 03:04:05.678.png';
  const VIDEO = 'https://bucket.test/P1/U1/1/clip.png';
  const VOICE = 'https://bucket.test/P1/U1/1/note.m4a';
  // After the name come the entry, the side it is drawn on and the label or text to expect. A side
  // of null means the entry is left out: media without a full address, an unknown kind or sender,
  // or something that is not a map.
  test.each([
    ['own text', { 发送方: '用户', 类型: '文字', 内容: '我的留言' }, 'user', '我的留言'],
    ['own picture', { 发送方: '用户', 类型: '图片', 内容: PICTURE }, 'user', '图片'],
    ['own video', { 发送方: '用户', 类型: '视频', 内容: VIDEO }, 'user', '视频消息'],
    ['own voice', { 发送方: '用户', 类型: '语音', 内容: VOICE }, 'user', '语音消息'],
    ['reviewer text', { 发送方: '审核员', 类型: '文字', 内容: '请补充' }, 'examine', '请补充'],
    ['reviewer picture', { 发送方: '审核员', 类型: '图片', 内容: PICTURE }, 'examine', '图片'],
    ['reviewer video', { 发送方: '审核员', 类型: '视频', 内容: VIDEO }, 'examine', '视频消息'],
    ['reviewer voice', { 发送方: '审核员', 类型: '语音', 内容: VOICE }, 'examine', '语音消息'],
    ['a voice message without an address', { 发送方: '用户', 类型: '语音', 内容: 'x' }, null, ''],
    ['a picture without an address', { 发送方: '审核员', 类型: '图片', 内容: 'a.png' }, null, ''],
    ['a video without an address', { 发送方: '用户', 类型: '视频', 内容: 'clip' }, null, ''],
    ['an unknown kind', { 发送方: '审核员', 类型: '表情', 内容: PICTURE }, null, ''],
    ['an unknown sender', { 发送方: '系统', 类型: '文字', 内容: '系统消息' }, null, ''],
    ['an entry that is not a map', '图片', null, ''],
  ])('%s', async (_name, entry, side, shown) => {
    const log = jest.spyOn(console, 'log');
    renderPage();
    // The closing message follows the tested entry, so finding it proves that the conversation was
    // drawn and that a bad entry does not stop those after it. Without it, the zero counts below
    // would also hold for an empty screen.
    replyChat([entry, { 发送方: '审核员', 类型: '文字', 内容: '末条' }]);
    expect(screen.getByText('末条')).toBeTruthy();
    const labels = ['图片', '视频消息', '语音消息'];
    const texts = ['我的留言', '请补充', '系统消息'];
    for (const name of labels) {
      // A voice message's name carries its length ("语音消息 --").
      const found = screen.queryAllByLabelText(name === '语音消息' ? /^语音消息 / : name);
      // Every label is checked, not just the expected one, so an entry drawn as the wrong kind
      // fails too.
      expect(found).toHaveLength(name === shown ? 1 : 0);
    }
    for (const text of texts) {
      expect(screen.queryAllByText(text)).toHaveLength(text === shown ? 1 : 0);
    }
    // The text "我" stands beside the user's own messages, so its count tells the side: 1 for the
    // user, 0 for the reviewer or an entry left out.
    expect(screen.queryAllByText('我')).toHaveLength(side === 'user' ? 1 : 0);
    // The length shows once the file has told it.
    if (shown === '语音消息') expect(screen.getByText('--')).toBeTruthy();
    // Leaving an entry out is logged, and the log must appear for those entries and for no others.
    const leftOut = log.mock.calls.some((call) => String(call[0]).includes('entry left out'));
    expect(leftOut).toBe(side === null);
  });

  test('a picture message opens full screen, and a tap closes it', () => {
    renderPage();
    replyChat([{ 发送方: '审核员', 类型: '图片', 内容: PICTURE }]);
    fireEvent.press(screen.getByLabelText('图片'));
    expect(screen.getByTestId('picture-viewer')).toBeTruthy();
    // The open picture has a label of its own, "查看图片", which keeps it apart from the message's
    // "图片" behind it.
    fireEvent.press(screen.getByLabelText('查看图片'));
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
  });

  test('a video message plays full screen', () => {
    renderPage();
    replyChat([{ 发送方: '用户', 类型: '视频', 内容: VIDEO }]);
    fireEvent.press(screen.getByLabelText('视频消息'));
    expect(screen.getByTestId('video-player')).toBeTruthy();
    // The mock keeps the players it has created; the newest must have been given the message's
    // address unchanged.
    expect(jest.requireMock('expo-video').__players.at(-1).source).toBe(VIDEO);
  });
});
