/*
 * Covers media messages from the chat bubble to the full-screen view. Load errors, player states
 * and the back action are raised by hand, since no real picture or video is loaded here. Callbacks
 * are mocks that change nothing on screen, so one render can go through several ways of closing
 * and count them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChatPicture, PendingMediaBody } from './ChatMediaBodies';
import { FullScreenMediaView } from './MediaViewers';

const PICTURE = 'http://bucket.test/p/u/1/2026-01-02 03:04:05.678.png';
/**
 * Ends in .png like the picture's address: the viewer is chosen by the media's kind, never by the
 * file extension.
 */
const VIDEO = 'http://bucket.test/p/u/1/2026-01-02 03:04:06.001.png';

/**
 * The part of the mocked player the tests use: what it was given, whether it plays, and a way to
 * raise its events.
 */
type StandInPlayer = {
  source: unknown;
  playing: boolean;
  emit(name: string, payload: Record<string, unknown>): void;
};
/**
 * Read from the mocked expo-video module. The tests take the last entry after rendering, which is
 * the player that render created.
 */
const players: StandInPlayer[] = jest.requireMock('expo-video').__players;

describe('picture messages', () => {
  test('a picture that cannot be loaded shows the placeholder, and a tap still opens it', () => {
    const onOpen = jest.fn();
    render(<ChatPicture uri={PICTURE} onOpen={onOpen} />);
    expect(screen.queryByTestId('picture-placeholder')).toBeNull();
    // The query has to include elements hidden from accessibility to find the image; without the
    // option, the null check further down could pass even with the image still there.
    fireEvent(screen.getByTestId('chat-picture-image', { includeHiddenElements: true }), 'error', {
      nativeEvent: { error: 'not found' },
    });
    expect(screen.getByTestId('picture-placeholder')).toBeTruthy();
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    expect(screen.queryByTestId('chat-picture-image', { includeHiddenElements: true })).toBeNull();
    // The placeholder replaces the image only; the surrounding pressable keeps its label and still
    // opens the viewer.
    fireEvent.press(screen.getByLabelText('图片'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('an own message on its way', () => {
  // The 0 row matters: a share of zero must still be shown as 0% and not be dropped as a falsy
  // value.
  test.each([
    ['图片', 0, '0%'],
    ['视频', 42, '42%'],
  ] as const)('a %s being sent shows the share sent so far', (kind, percent, text) => {
    const onRetry = jest.fn();
    render(
      <PendingMediaBody
        kind={kind}
        preview="blob:local/1"
        percent={percent}
        failed={false}
        waiting={false}
        onRetry={onRetry}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('发送失败，点击重试')).toBeNull();
    expect(screen.getByLabelText(kind === '视频' ? '视频消息' : '图片')).toBeTruthy();
  });

  test('a failed one shows the mark and retries on a tap', () => {
    const onRetry = jest.fn();
    render(
      <PendingMediaBody
        kind="图片"
        preview="blob:local/1"
        percent={60}
        failed
        waiting={false}
        onRetry={onRetry}
      />,
    );
    // Failure takes precedence over the share, so the 60 passed in must not appear.
    expect(screen.queryByText('60%')).toBeNull();
    // Rendering a failed message must not retry by itself; only the tap below does.
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('发送失败，点击重试'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('one waiting in the outbox is only dimmed: no share, no failure mark', () => {
    const onRetry = jest.fn();
    render(
      <PendingMediaBody
        kind="图片"
        preview="blob:local/1"
        percent={0}
        failed={false}
        waiting
        onRetry={onRetry}
      />,
    );
    // The percent of 0 is the same as in the first sending case, so it is the waiting flag alone
    // that hides the share here.
    expect(screen.getByTestId('media-waiting')).toBeTruthy();
    expect(screen.queryByText('0%')).toBeNull();
    expect(screen.queryByText('发送失败，点击重试')).toBeNull();
  });
});

describe('full screen', () => {
  test('a picture opens over the screen; a tap, the close control or back closes it', () => {
    const onClose = jest.fn();
    render(<FullScreenMediaView media={{ kind: '图片', uri: PICTURE }} onClose={onClose} />);
    expect(screen.getByTestId('picture-viewer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('查看图片'));
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    fireEvent(screen.getByTestId('picture-viewer-modal'), 'requestClose');
    // One call each from the tap on the picture, the close control and the modal's close request.
    // The picture stays mounted between them because the mocked onClose does not clear the media.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  test('a picture that cannot be loaded full screen says so', () => {
    render(<FullScreenMediaView media={{ kind: '图片', uri: PICTURE }} onClose={jest.fn()} />);
    fireEvent(screen.getByTestId('picture-viewer-image'), 'error', {
      nativeEvent: { error: 'gone' },
    });
    expect(screen.getByText('图片加载失败')).toBeTruthy();
  });

  test('a video plays full screen once it is loaded; the close control or back closes it', () => {
    const onClose = jest.fn();
    render(<FullScreenMediaView media={{ kind: '视频', uri: VIDEO }} onClose={onClose} />);
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
    const player = players.at(-1)!;
    // The source is handed over at once, but playback has not been asked for yet.
    expect(player).toMatchObject({ source: VIDEO, playing: false });
    // Wrapped in act so that the new status is rendered and the effect that calls play has run
    // before the next check.
    act(() => player.emit('statusChange', { status: 'readyToPlay' }));
    expect(player.playing).toBe(true);
    // The view must show the very player that was started, not a second one.
    expect(screen.getByTestId('video-view').props.player).toBe(player);
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    fireEvent(screen.getByTestId('video-player-modal'), 'requestClose');
    // Two ways only: unlike the picture, the video has no closing tap on its surface.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test('a video the player refuses says so instead of a black screen', () => {
    render(<FullScreenMediaView media={{ kind: '视频', uri: VIDEO }} onClose={jest.fn()} />);
    expect(screen.queryByText('视频无法播放')).toBeNull();
    // The message depends on the player's status, so it appears only after the error event and is
    // absent before it.
    act(() => players.at(-1)!.emit('statusChange', { status: 'error' }));
    expect(screen.getByText('视频无法播放')).toBeTruthy();
  });

  test('nothing is shown without media', () => {
    // Null media is the closed state, in which neither viewer may be mounted.
    render(<FullScreenMediaView media={null} onClose={jest.fn()} />);
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
    expect(screen.queryByTestId('video-player')).toBeNull();
  });
});
