import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonMap } from '@/util/json';
import { MainDao } from '@/http/MainDao';
import { uploadToBucket, type UploadResult } from '@/http/ossUpload';
import { pickMedia } from '@/platform/mediaPicker';
import { daoCall } from '@/testing/daoCall';
import { renderInStack } from '@/testing/renderInStack';
import { toast } from '@/util/toast';
import { HomeDetailPage } from './HomeDetailPage';

jest.mock('@/http/MainDao', () => ({
  MainDao: {
    searchData: jest.fn(),
    getRecords: jest.fn(),
    sendChat: jest.fn(),
    getPostObjectParams: jest.fn(),
  },
}));
jest.mock('@/http/ossUpload', () => ({
  ...jest.requireActual('@/http/ossUpload'),
  uploadToBucket: jest.fn(),
}));
jest.mock('@/platform/mediaPicker', () => ({ pickMedia: jest.fn() }));
jest.mock('@/platform/permissions', () => ({
  ensureCameraPermission: jest.fn(async () => true),
  ensurePhotosPermission: jest.fn(async () => true),
}));
jest.mock('@/platform/systemSettings', () => ({ openAppSettings: jest.fn(async () => {}) }));

const dao = MainDao as jest.Mocked<typeof MainDao>;
const upload = uploadToBucket as jest.Mock;
const pick = pickMedia as jest.Mock;

const PARAMS = { params: { OSSAccessKeyId: 'AK', policy: 'POL', signature: 'SIG' } };
const FRESH = { params: { OSSAccessKeyId: 'AK', policy: 'POL2', signature: 'SIG2' } };
const ADDRESS = 'http://bucket.test/P1/U1/1/2026-01-02 03:04:05.678.png';
const FAILED = '发送失败，点击重试';

const project = (): JsonMap => ({
  项目: { _id: 'P1', ID: 'XM2025001' },
  用户: { _id: 'U1' },
  流水号: 'S100',
});
const item = (): JsonMap => ({
  id: 1,
  title: '基本情况',
  questions: [
    { id: 'q1', title: '您的性别', type: 'single', choices: ['男', '女'] },
    { id: 'q2', title: '出生日期', type: 'date' },
  ],
});

function renderPage() {
  return renderInStack({ HomeDetailPage }, { initialParams: { project: project(), item: item() } });
}

function replyChat(result: unknown[]) {
  act(() => daoCall(dao.searchData, -1).success({ result }));
}

/** Uploads that the test ends one by one. */
function controlUploads() {
  const ends: ((result: UploadResult) => void)[] = [];
  upload.mockImplementation(() => new Promise<UploadResult>((resolve) => ends.push(resolve)));
  return {
    progress: (sent: number, total: number, index = -1) =>
      act(() => upload.mock.calls.at(index)[0].onProgress(sent, total)),
    end: async (ok: boolean, index = ends.length - 1) => {
      await act(async () =>
        ends[index]!({ ok, status: ok ? 200 : 403, url: ok ? ADDRESS : 'http://bucket.test/x' }),
      );
    },
  };
}

async function open(params: JsonMap | null = PARAMS) {
  const view = renderPage();
  if (params) act(() => daoCall(dao.getPostObjectParams, 0).success(params));
  replyChat([]);
  fireEvent.press(screen.getByRole('button', { name: '更多' }));
  return view;
}

async function pickOne(entry: '照片' | '视频' = '照片') {
  pick.mockResolvedValue([{ uri: 'file:///p/field.jpg', width: 10, height: 20, type: 'image' }]);
  fireEvent.press(screen.getByRole('button', { name: entry }));
  await screen.findByTestId('media-pending');
}

// The list's own batched cell rendering reports late updates; they carry no meaning here.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('inside a test was not wrapped in act')) return;
    consoleError(...args);
  });
});

beforeEach(() => {
  jest.clearAllMocks();
});

describe('a picked file becomes a message', () => {
  test('pending with its preview and progress, announced, then confirmed by the conversation', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    expect(upload.mock.calls[0][0]).toMatchObject({
      fileUri: 'file:///p/field.jpg',
      policy: 'POL',
    });
    expect(screen.getByText('0%')).toBeTruthy();
    uploads.progress(3, 4);
    expect(screen.getByText('75%')).toBeTruthy();
    expect(dao.sendChat).not.toHaveBeenCalled();

    await uploads.end(true);
    const write = daoCall(dao.sendChat, -1);
    expect(write.sent.slice(0, 2)).toEqual([
      'chats/P1/1/q1',
      { 类型: '图片', 内容: ADDRESS, record流水号: 'S100' },
    ]);
    expect(screen.getByTestId('media-pending')).toBeTruthy();
    const queries = dao.searchData.mock.calls.length;
    await act(async () => write.success({}));
    expect(dao.searchData).toHaveBeenCalledTimes(queries + 1);

    replyChat([{ 发送方: '用户', 类型: '图片', 内容: ADDRESS, 日期: '2026-01-02 03:04:06' }]);
    expect(screen.queryByTestId('media-pending')).toBeNull();
    expect(screen.getByLabelText('图片')).toBeTruthy();
    expect(screen.getByText('2026-01-02 03:04:06')).toBeTruthy();
  });

  test('a video pick is announced as "视频" and shows the cover block while it is sent', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne('视频');
    expect(pick).toHaveBeenCalledWith('video');
    expect(screen.getByLabelText('视频消息')).toBeTruthy();
    await uploads.end(true);
    expect(daoCall(dao.sendChat, -1).sent[1]).toMatchObject({ 类型: '视频', 内容: ADDRESS });
  });

  test('two picks in a row each show their own share', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    await pickOne();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
    uploads.progress(1, 10, 0);
    uploads.progress(9, 10, 1);
    expect(screen.getAllByText(/^\d+%$/).map((node) => node.props.children)).toEqual([
      '90%',
      '10%',
    ]);
  });

  test('the message belongs to the question of the pick', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    fireEvent.press(screen.getByRole('tab', { name: '出生日期' }));
    replyChat([]);
    expect(screen.queryByTestId('media-pending')).toBeNull();
    await uploads.end(true);
    expect(daoCall(dao.sendChat, -1).sent[0]).toBe('chats/P1/1/q1');
    fireEvent.press(screen.getByRole('tab', { name: '您的性别' }));
    replyChat([]);
    expect(screen.getByTestId('media-pending')).toBeTruthy();
  });

  test('an upload that ends after the screen closed is still announced, and nothing breaks', async () => {
    const uploads = controlUploads();
    const view = await open();
    await pickOne();
    view.unmount();
    const queries = dao.searchData.mock.calls.length;
    await uploads.end(true);
    expect(daoCall(dao.sendChat, -1).sent[1]).toMatchObject({ 内容: ADDRESS });
    await act(async () => daoCall(dao.sendChat, -1).success({}));
    expect(dao.searchData).toHaveBeenCalledTimes(queries);
  });
});

describe('failure and retry', () => {
  test('a refused upload is marked; only a tap retries it, with fresh parameters', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    await uploads.end(false);
    expect(screen.getByText(FAILED)).toBeTruthy();
    expect(screen.queryByText(/^\d+%$/)).toBeNull();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(dao.getPostObjectParams).toHaveBeenCalledTimes(1);
    expect(dao.sendChat).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText(FAILED));
    expect(dao.getPostObjectParams).toHaveBeenCalledTimes(2);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(screen.getByText('0%')).toBeTruthy();
    await act(async () => daoCall(dao.getPostObjectParams, -1).success(FRESH));
    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls[1][0]).toMatchObject({ policy: 'POL2', signature: 'SIG2' });
    await uploads.end(true);
    await act(async () => daoCall(dao.sendChat, -1).success({}));
    replyChat([{ 发送方: '用户', 类型: '图片', 内容: ADDRESS }]);
    expect(screen.queryByTestId('media-pending')).toBeNull();
  });

  test('without upload parameters the pick fails visibly; a tap asks for them and uploads', async () => {
    const uploads = controlUploads();
    await open(null);
    await pickOne();
    expect(upload).not.toHaveBeenCalled();
    expect(screen.getByText(FAILED)).toBeTruthy();
    fireEvent.press(screen.getByText(FAILED));
    await act(async () => daoCall(dao.getPostObjectParams, -1).success(FRESH));
    expect(upload.mock.calls[0][0]).toMatchObject({ policy: 'POL2' });
    await uploads.end(true);
    expect(dao.sendChat).toHaveBeenCalledTimes(1);
  });

  test('a retry whose parameter request fails stays marked', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    await uploads.end(false);
    fireEvent.press(screen.getByText(FAILED));
    await act(async () => daoCall(dao.getPostObjectParams, -1).failure('开了个小差~请重试'));
    expect(screen.getByText(FAILED)).toBeTruthy();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  test('a failed chat write toasts and is marked; a tap sends only the chat write again', async () => {
    const uploads = controlUploads();
    await open();
    await pickOne();
    await uploads.end(true);
    await act(async () => daoCall(dao.sendChat, -1).failure('消息不能为空'));
    expect(toast.current()?.text).toBe('消息不能为空');
    expect(screen.getByText(FAILED)).toBeTruthy();

    fireEvent.press(screen.getByText(FAILED));
    expect(dao.getPostObjectParams).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(dao.sendChat).toHaveBeenCalledTimes(2);
    expect(daoCall(dao.sendChat, -1).sent[1]).toEqual({
      类型: '图片',
      内容: ADDRESS,
      record流水号: 'S100',
    });
    await act(async () => daoCall(dao.sendChat, -1).success({}));
    expect(screen.queryByText(FAILED)).toBeNull();
  });
});

describe('the views of every message kind from either side', () => {
  const VIDEO = 'https://bucket.test/P1/U1/1/clip.png';
  const VOICE = 'https://bucket.test/P1/U1/1/note.m4a';
  test.each([
    ['own text', { 发送方: '用户', 类型: '文字', 内容: '我的留言' }, 'user', '我的留言'],
    ['own picture', { 发送方: '用户', 类型: '图片', 内容: ADDRESS }, 'user', '图片'],
    ['own video', { 发送方: '用户', 类型: '视频', 内容: VIDEO }, 'user', '视频消息'],
    ['own voice', { 发送方: '用户', 类型: '语音', 内容: VOICE }, 'user', '语音消息'],
    ['reviewer text', { 发送方: '审核员', 类型: '文字', 内容: '请补充' }, 'examine', '请补充'],
    ['reviewer picture', { 发送方: '审核员', 类型: '图片', 内容: ADDRESS }, 'examine', '图片'],
    ['reviewer video', { 发送方: '审核员', 类型: '视频', 内容: VIDEO }, 'examine', '视频消息'],
    ['reviewer voice', { 发送方: '审核员', 类型: '语音', 内容: VOICE }, 'examine', '语音消息'],
    ['a voice message without an address', { 发送方: '用户', 类型: '语音', 内容: 'x' }, null, ''],
    ['a picture without an address', { 发送方: '审核员', 类型: '图片', 内容: 'a.png' }, null, ''],
    ['a video without an address', { 发送方: '用户', 类型: '视频', 内容: 'clip' }, null, ''],
    ['an unknown kind', { 发送方: '审核员', 类型: '表情', 内容: ADDRESS }, null, ''],
    ['an unknown sender', { 发送方: '系统', 类型: '文字', 内容: '系统消息' }, null, ''],
    ['an entry that is not a map', '图片', null, ''],
  ])('%s', async (_name, entry, side, shown) => {
    const log = jest.spyOn(console, 'log');
    renderPage();
    replyChat([entry, { 发送方: '审核员', 类型: '文字', 内容: '末条' }]);
    expect(screen.getByText('末条')).toBeTruthy();
    const labels = ['图片', '视频消息', '语音消息'];
    const texts = ['我的留言', '请补充', '系统消息'];
    for (const name of labels) {
      // A voice message's name carries its length ("语音消息 --").
      const found = screen.queryAllByLabelText(name === '语音消息' ? /^语音消息 / : name);
      expect(found).toHaveLength(name === shown ? 1 : 0);
    }
    for (const text of texts) {
      expect(screen.queryAllByText(text)).toHaveLength(text === shown ? 1 : 0);
    }
    expect(screen.queryAllByText('我')).toHaveLength(side === 'user' ? 1 : 0);
    // The length shows once the file has told it.
    if (shown === '语音消息') expect(screen.getByText('--')).toBeTruthy();
    const leftOut = log.mock.calls.some((call) => String(call[0]).includes('entry left out'));
    expect(leftOut).toBe(side === null);
  });

  test('a picture message opens full screen, and a tap closes it', () => {
    renderPage();
    replyChat([{ 发送方: '审核员', 类型: '图片', 内容: ADDRESS }]);
    fireEvent.press(screen.getByLabelText('图片'));
    expect(screen.getByTestId('picture-viewer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('查看图片'));
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
  });

  test('a video message plays full screen', () => {
    renderPage();
    replyChat([{ 发送方: '用户', 类型: '视频', 内容: VIDEO }]);
    fireEvent.press(screen.getByLabelText('视频消息'));
    expect(screen.getByTestId('video-player')).toBeTruthy();
    expect(jest.requireMock('expo-video').__players.at(-1).source).toBe(VIDEO);
  });
});
