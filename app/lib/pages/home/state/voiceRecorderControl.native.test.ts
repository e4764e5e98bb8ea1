// The microphone's permission and a recording through the phones' recorder (expo-audio's
// stand-in), on each phone platform.
import { Platform } from 'react-native';

import { openAppSettings } from '@/platform/systemSettings';
import { toast } from '@/util/toast';
import { VoiceRecorderControl } from './voiceRecorderControl';

jest.mock('@/platform/systemSettings', () => ({ openAppSettings: jest.fn(async () => {}) }));

type Permission = { status: string; canAskAgain: boolean; request: string; requests: number };
type StandInRecorder = {
  options: Record<string, unknown>;
  isRecording: boolean;
  released: boolean;
  result: string | null;
  durationMillis: number;
};
const audio = jest.requireMock('expo-audio') as {
  __permission: Permission;
  __recorders: StandInRecorder[];
};

let last: VoiceRecorderControl | undefined;
// The allowed and granted cases can end with a recording still running, and its repeating timer
// would outlive the test. Interrupting clears the timer and drops the recording; with nothing made
// yet, the optional call does nothing.
afterEach(() => last?.interrupt());

/**
 * Builds a control over a fresh permission state and a hand-moved clock, and collects what its
 * hooks report. The given fields are spread last, so they win over the defaults.
 */
function setUp(permission: Partial<Permission>) {
  Object.assign(audio.__permission, {
    status: 'undetermined',
    canAskAgain: true,
    request: 'granted',
    requests: 0,
    ...permission,
  });
  // Cutting the length empties the shared array itself, so index 0 is the first recorder of the
  // current test.
  audio.__recorders.length = 0;
  // Time stands still unless later() moves it, so recorded lengths come out exact however slowly
  // the test runs.
  let clock = 10_000;
  const recorded: { uri: string; mimeType: string; seconds: number }[] = [];
  const pressed: boolean[] = [];
  const control = new VoiceRecorderControl({
    now: () => clock,
    onPressed: (shown) => pressed.push(shown),
    onRecorded: (recording, seconds) =>
      recorded.push({ uri: recording.uri, mimeType: recording.mimeType, seconds }),
  });
  last = control;
  return { control, recorded, pressed, later: (ms: number) => (clock += ms) };
}

beforeEach(() => {
  jest.mocked(openAppSettings).mockClear();
});

describe(`the microphone permission on ${Platform.OS}`, () => {
  test.each([
    // name, stored answer, can ask again, the question's answer, asked, told to open settings
    ['undecided, then allowed: asked on the first hold', 'undetermined', true, 'granted', 1, false],
    ['undecided, then refused', 'undetermined', true, 'denied', 1, true],
    ['refused for good: not asked again', 'denied', false, 'granted', 0, true],
  ] as const)('%s', async (_name, status, canAskAgain, request, asked, refused) => {
    const { control, pressed } = setUp({ status, canAskAgain, request });
    await control.press();
    expect(audio.__permission.requests).toBe(asked);
    // The hold that asked records nothing: the system's question took the finger.
    expect(audio.__recorders).toHaveLength(0);
    // The hook fires only when the overlay appears or goes, and a hold that ends at the permission
    // step never gets that far.
    expect(pressed).toEqual([]);
    if (refused) {
      expect(toast.current()).toMatchObject({ text: '请打开麦克风权限', position: 'center' });
      expect(openAppSettings).toHaveBeenCalledTimes(1);
    } else {
      expect(openAppSettings).not.toHaveBeenCalled();
      // Nothing is recording here, so this release only marks the finger as up and shows no "too
      // short" toast.
      await control.release();
      // Allowed now: the next hold records without asking again.
      await control.press();
      expect(audio.__permission.requests).toBe(1);
      expect(audio.__recorders).toHaveLength(1);
      expect(audio.__recorders[0]!.isRecording).toBe(true);
      expect(pressed).toEqual([true]);
    }
  });

  test('granted: the first hold records at once, one channel of AAC in an .m4a file', async () => {
    const { control, recorded, pressed, later } = setUp({ status: 'granted' });
    await control.press();
    expect(audio.__permission.requests).toBe(0);
    const [recorder] = audio.__recorders;
    expect(recorder!.options).toMatchObject({ extension: '.m4a', numberOfChannels: 1 });
    expect(recorder!.options).toMatchObject(
      Platform.OS === 'ios'
        ? { outputFormat: 'aac ' }
        : { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    );
    // The clock goes from 10000 to 12400. The 2400 ms between, divided by 1000, are the 2.4
    // seconds expected below.
    later(2400);
    await control.release();
    expect(recorded).toEqual([
      { uri: 'file:///data/recording.m4a', mimeType: 'audio/mp4', seconds: 2.4 },
    ]);
    expect(recorder!.released).toBe(true);
    expect(pressed).toEqual([true, false]);
  });

  test('a recording that left no file is not sent', async () => {
    const { control, recorded, later } = setUp({ status: 'granted' });
    await control.press();
    // The recorder exists only after the press, so its result can be cleared only now. The release
    // then finds no recording, moves the state to failed and shows the toast without calling
    // onRecorded.
    audio.__recorders[0]!.result = null;
    later(3000);
    await control.release();
    expect(recorded).toEqual([]);
    expect(toast.current()?.text).toBe('录音失败，请重试');
  });
});
