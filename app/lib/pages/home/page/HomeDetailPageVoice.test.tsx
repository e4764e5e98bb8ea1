// Voice messages on the questionnaire screen: a held recording sent like a photo, holds that send
// nothing, and voice messages that play, one at a time.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { publicAddress, uploadToBucket } from '@/http/ossUpload';
import { daoCall } from '@/testing/daoCall';
import {
  dao,
  questionnaireItem,
  questionnaireProject,
  renderQuestionnaire,
  replyChat,
  setUpQuestionnaireTests,
} from '@/testing/homeDetailHarness';
import { appOutbox } from '@/outbox/appOutbox';
import { toast } from '@/util/toast';

jest.mock('@/service/MainDao');
// Only the upload is replaced. publicAddress stays real, so the expected address is worked out by
// the same function the app uses.
jest.mock('@/http/ossUpload', () => ({
  ...jest.requireActual('@/http/ossUpload'),
  uploadToBucket: jest.fn(),
}));
jest.mock('@/platform/systemSettings', () => ({ openAppSettings: jest.fn(async () => {}) }));

/**
 * What the tests use of a mocked player: flags to read, and `emit` to report a playback status as
 * the real player would, such as a loaded duration or a failure.
 */
type StandInPlayer = {
  source: unknown;
  playing: boolean;
  removed: boolean;
  emit: (status: Record<string, unknown>) => void;
};
/**
 * These handles belong to the mocked module: the permission to be answered, and the recorders and
 * players in the order they were made.
 */
const audio = jest.requireMock('expo-audio') as {
  __permission: { status: string };
  __recorders: { result: string | null }[];
  __players: StandInPlayer[];
};
const upload = uploadToBucket as jest.Mock;

const PARAMS = { params: { OSSAccessKeyId: 'AK', policy: 'POL', signature: 'SIG' } };
/**
 * The mocked upload returns this fixed address, but the sending test expects the one worked out
 * from the upload key.
 */
const UPLOADED = 'http://bucket.test/P1/U1/1/2026-01-02 03:04:05.678.m4a';
const REVIEWER = 'http://bucket.test/P1/U1/1/review/a.ogg';
const OTHER = 'http://bucket.test/P1/U1/1/review/b.ogg';

function renderPage() {
  return renderQuestionnaire(questionnaireProject(), questionnaireItem());
}

const bar = () => screen.getByTestId('hold-to-talk');

/**
 * Opens the screen ready to record: call 0 for upload parameters is the screen's own, and the "语音"
 * button then brings up the bar that `hold` and `release` touch.
 */
async function open() {
  const view = renderPage();
  act(() => daoCall(dao.getPostObjectParams, 0).success(PARAMS));
  replyChat([]);
  fireEvent.press(screen.getByRole('button', { name: '语音' }));
  return view;
}

/**
 * The empty act lets pending promises settle, so the recorder has started and the overlay is up
 * before time moves. It needs fake timers, since the held time is advanced by hand.
 */
async function hold(ms: number) {
  fireEvent(bar(), 'responderGrant', { nativeEvent: {} });
  await act(async () => {});
  expect(screen.getByTestId('recording-overlay')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(ms));
}

/**
 * Stopping is asynchronous too, so the empty act gives its promises a chance to settle before the
 * test looks at the result.
 */
async function release() {
  fireEvent(bar(), 'responderRelease', { nativeEvent: {} });
  await act(async () => {});
}

/** The outbox asks for upload parameters of its own before it uploads a recording. */
async function outboxParams() {
  // Call 0 was answered in `open`, so a total of two means the outbox has made its request, and
  // index 1 is the one to answer.
  await waitFor(() => expect(dao.getPostObjectParams).toHaveBeenCalledTimes(2));
  act(() => daoCall(dao.getPostObjectParams, 1).success(PARAMS));
}

setUpQuestionnaireTests();
beforeEach(() => {
  appOutbox.sendNow();
  audio.__permission.status = 'granted';
  // The array is emptied in place because the mock holds the same one; players from an earlier
  // test would otherwise be found by `playerOf`.
  audio.__players.length = 0;
  upload.mockResolvedValue({ ok: true, status: 200, url: UPLOADED });
});

describe('hold to talk', () => {
  // Fake timers are limited to this group, where the length of a hold matters; the playing tests
  // run on real ones.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a held recording is uploaded as audio, then written as "语音" with its address', async () => {
    await open();
    await hold(2300);
    await release();
    await outboxParams();
    await waitFor(() => expect(dao.sendChat).toHaveBeenCalledTimes(1));
    expect(upload.mock.calls[0][0]).toMatchObject({
      fileUri: 'file:///data/recording.m4a',
      contentType: 'audio/mp4',
      policy: 'POL',
    });
    const key = upload.mock.calls[0][0].key as string;
    // The key is the project, user and module path followed by a generated name, so only its shape
    // can be checked.
    expect(key).toMatch(/^P1\/U1\/1\/.+\.m4a$/);
    // Announced under the address its key gives, made when the recording was queued.
    const address = publicAddress(key);
    expect(daoCall(dao.sendChat, 0).sent).toEqual([
      'chats/P1/1/q1',
      { 类型: '语音', 内容: address, record流水号: 'S100' },
    ]);
    // Its length is the recording's, before and after the conversation shows it.
    expect(screen.getByText('2"')).toBeTruthy();
    // Acknowledged: the outbox lets it go, and the conversation shows it.
    act(() => daoCall(dao.sendChat, 0).success({}));
    await waitFor(() => expect(screen.queryByTestId('media-pending')).toBeNull());
    // The reply carries the address but no length, so the 2" below must come from what was already
    // known of this recording, 2300 ms long.
    replyChat([{ 发送方: '用户', 类型: '语音', 内容: address, _id: 'c1' }]);
    expect(screen.getByText('2"')).toBeTruthy();
  });

  test.each([
    ['shorter than a second', 600, '说话时间太短'],
    ['an empty recording', 3000, '录音失败，请重试'],
  ])('%s is not sent: "%s"', async (name, ms, text) => {
    await open();
    await hold(ms);
    // The result is changed between hold and release: before the hold there is no recorder for it,
    // and after the release it has already been read.
    if (name === 'an empty recording') audio.__recorders.at(-1)!.result = null;
    await release();
    expect(toast.current()?.text).toBe(text);
    expect(upload).not.toHaveBeenCalled();
    expect(dao.sendChat).not.toHaveBeenCalled();
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
  });

  test('the sixtieth second sends by itself; the overlay counts down from the fiftieth', async () => {
    await open();
    // The limit is 60 seconds: at 50 the overlay shows 10 left, at 59 it shows 1, and at 60 the
    // recording is sent with the finger still down.
    await hold(50_000);
    expect(screen.getByText('还可以说 10 秒')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(9_000));
    expect(screen.getByText('还可以说 1 秒')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1_000));
    await outboxParams();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    // The finger is lifted after the automatic send. That late release must not send the recording
    // a second time, so the count stays at one.
    await release();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  // Each row interrupts in its own way, using the view to close the screen or `app` to report a
  // new app state to the captured listeners.
  test.each<
    [string, (view: ReturnType<typeof renderPage>, app: (s: AppStateStatus) => void) => void]
  >([
    ['the app leaves the foreground (a call)', (_view, app) => app('background')],
    [
      'the system takes the touch',
      () => fireEvent(bar(), 'responderTerminate', { nativeEvent: {} }),
    ],
    ['the screen closes', (view) => view.unmount()],
  ])('a recording ends unsent when %s', async (_name, interrupt) => {
    const listeners: ((s: AppStateStatus) => void)[] = [];
    // React Native's jest set-up makes addEventListener a mock already: restoring the spy would
    // take its implementation away from the tests after this one, so it is put back instead.
    const before = jest.mocked(AppState.addEventListener).getMockImplementation?.();
    // The spy has to be in place before the screen opens, or its app state listener would be
    // registered where the test cannot reach it.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (s: AppStateStatus) => void);
      return { remove: () => undefined };
    });
    const view = await open();
    await hold(5000);
    await act(async () => interrupt(view, (s) => listeners.forEach((l) => l(s))));
    // The microphone is let go of at once.
    expect((audio.__recorders.at(-1) as unknown as { isRecording: boolean }).isRecording).toBe(
      false,
    );
    // 5 seconds held plus 60 more passes the sixty-second limit, so a countdown left running would
    // have sent the recording by now.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(upload).not.toHaveBeenCalled();
    expect(dao.sendChat).not.toHaveBeenCalled();
    if (before) spy.mockImplementation(before);
    else spy.mockRestore();
  });
});

describe('playing', () => {
  // One address can have several players over a test, because a stopped one is removed and a later
  // tap may make another; the last is the current one.
  const playerOf = (uri: string) => audio.__players.filter((p) => p.source === uri).at(-1)!;
  const voices = () => screen.getAllByLabelText(/^语音消息 /);

  test('a tap plays, a second stops; starting one stops the other; the length shows once loaded', async () => {
    await open();
    replyChat([
      { 发送方: '审核员', 类型: '语音', 内容: REVIEWER, _id: 'r1' },
      { 发送方: '审核员', 类型: '语音', 内容: OTHER, _id: 'r2' },
    ]);
    // Until a file reports its duration, its length is shown as "--".
    expect(screen.getAllByText('--')).toHaveLength(2);
    // The length is read from the file without playing it.
    await act(async () =>
      playerOf(REVIEWER).emit({ isLoaded: true, duration: 12.4, playbackState: 'ready' }),
    );
    expect(screen.getByText('12"')).toBeTruthy();

    fireEvent.press(voices()[0]!);
    await waitFor(() => expect(playerOf(REVIEWER).playing).toBe(true));
    expect(screen.getByTestId('voice-playing')).toBeTruthy();
    fireEvent.press(voices()[0]!);
    // Stopping lets go of the player altogether instead of pausing it.
    expect(playerOf(REVIEWER).removed).toBe(true);
    expect(screen.queryByTestId('voice-playing')).toBeNull();

    fireEvent.press(voices()[0]!);
    // The player is kept in a variable before the other message starts, so the check below is
    // about this very one and not a later one for the same address.
    const first = playerOf(REVIEWER);
    fireEvent.press(voices()[1]!);
    expect(first.removed).toBe(true);
    await waitFor(() => expect(playerOf(OTHER).playing).toBe(true));
    // The end of the file arrives as a status, with no tap, and must clear the playing mark; the
    // same status also brings the length, 3".
    act(() => playerOf(OTHER).emit({ isLoaded: true, duration: 3, didJustFinish: true }));
    expect(screen.queryByTestId('voice-playing')).toBeNull();
    expect(screen.getByText('3"')).toBeTruthy();
  });

  test('a file that cannot be played says so; leaving the screen stops playback', async () => {
    const view = await open();
    const BROKEN = 'http://bucket.test/P1/U1/1/review/broken.ogg';
    replyChat([
      { 发送方: '审核员', 类型: '语音', 内容: BROKEN, _id: 'r1' },
      { 发送方: '用户', 类型: '语音', 内容: REVIEWER, _id: 'r2' },
    ]);
    // The failure is reported before any tap, so the notice appears without the user trying to
    // play the message.
    await act(async () => playerOf(BROKEN).emit({ playbackState: 'failed' }));
    expect(screen.getByText('语音无法播放')).toBeTruthy();

    fireEvent.press(voices()[1]!);
    await waitFor(() => expect(playerOf(REVIEWER).playing).toBe(true));
    view.unmount();
    // Playback would outlive the screen if the player were not removed on unmount.
    expect(playerOf(REVIEWER).removed).toBe(true);
  });
});
