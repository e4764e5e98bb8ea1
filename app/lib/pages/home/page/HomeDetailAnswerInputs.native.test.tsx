// The date, time and place questions on a phone: the platform's pickers (iOS's wheel drawn under the
// field, Android's dialog through its native module), the position through expo-location with its
// permission, and the answer each sends with "确定".
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { BLOCKED, GRANTED, REFUSED, UNDECIDED } from '../../../../jest/phoneStandIns';
import type { JsonMap } from '@/util/json';
import { toast } from '@/util/toast';
import {
  dao,
  questionnaireItem,
  questionnaireProject,
  renderQuestionnaire,
  replyChat,
  sentRecord,
  setUpQuestionnaireTests,
} from '@/testing/homeDetailHarness';

// Jest lifts these mocks above the imports, so the screen and the harness already get the replaced
// modules when they load.
jest.mock('@/service/MainDao');
// The factory's members are the whole module here; any other expo-location export reads as
// undefined. The bare mocks return undefined, so a place test sets the permission answers and the
// reading before it presses the button.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-linking', () => ({ openSettings: jest.fn(async () => undefined) }));

/**
 * This only changes the type: the functions are the same mock objects the screen calls.
 */
const location = jest.mocked(Location);
type NativeDialog = { default: { open: jest.Mock } };
/**
 * The path reaches into the package's own sources, so the package's JavaScript above the native
 * modules still runs, and a release that moves these specs breaks the two requires below.
 */
const SPECS = '@react-native-community/datetimepicker/src/specs';
/** Android's date and time dialogs, at their native modules (jest.setup stands them in). */
const dialogs = {
  date: jest.requireMock<NativeDialog>(`${SPECS}/NativeModuleDatePicker`).default.open,
  time: jest.requireMock<NativeDialog>(`${SPECS}/NativeModuleTimePicker`).default.open,
};

const PROJECT: JsonMap = questionnaireProject({ 日期: '2025-06-01' });

/**
 * Stored answers go in as JSON text and have to be set before the render, because the screen reads
 * them while opening. The empty chat reply is needed too: the question is not drawn until its
 * conversation query has been answered.
 */
function open(question: JsonMap, answers?: JsonMap) {
  const item = questionnaireItem([question]);
  if (answers) item.答案 = JSON.stringify(answers);
  renderQuestionnaire(PROJECT, item);
  replyChat([]);
}

/** The record write "确定" sent (through the outbox, once it has gone out): its path and body. */
async function sent() {
  const { sent: args } = await sentRecord();
  return { path: args[0], body: args[1] };
}

/**
 * Sets `value` in the platform's picker behind the field named `field`; returns what the picker was
 * opened with.
 */
async function pick(field: string, mode: 'date' | 'time', value: Date): Promise<JsonMap> {
  // The pattern is anchored at the start only, so the button's name may go on after the field's
  // text. The text goes in unescaped and must hold no regular expression characters.
  const fieldButton = screen.getByRole('button', { name: new RegExp(`^${field}`) });
  if (Platform.OS === 'android') {
    // The answer is queued before the press, since the press is what opens the dialog. The action
    // has to fit the mode: a date dialog answers with dateSetAction, a time dialog with
    // timeSetAction.
    dialogs[mode].mockResolvedValueOnce({
      action: mode === 'date' ? 'dateSetAction' : 'timeSetAction',
      timestamp: value.getTime(),
      utcOffset: 0,
    });
    fireEvent.press(fieldButton);
    await waitFor(() => expect(dialogs[mode]).toHaveBeenCalled());
    // The latest call is taken, so an earlier opening in the same test does not get in the way.
    const params = dialogs[mode].mock.calls.at(-1)![0] as unknown as JsonMap;
    return { value: params.value, max: params.maximumDate, is24Hour: params.is24Hour };
  }
  fireEvent.press(fieldButton);
  const wheel = screen.getByTestId('date-time-wheel');
  // Read before the change event below, as the wheel may be drawn again with the new value;
  // callers check what it was opened with, not what was picked.
  const opened = {
    value: wheel.props.date,
    max: wheel.props.maximumDate,
    locale: wheel.props.locale,
  };
  fireEvent(wheel, 'change', { nativeEvent: { timestamp: value.getTime() } });
  return opened;
}

setUpQuestionnaireTests();

describe('the date and time pickers', () => {
  test('a date: the picker stops at today, and the date it sets is sent as YYYY-MM-DD', async () => {
    open({ id: 'q4', title: '您的出生日期', type: 'date' });
    // The title on its chip and in the question card.
    expect(screen.getAllByText('您的出生日期')).toHaveLength(2);
    expect(screen.getByText('请选择日期')).toBeTruthy();
    // Nothing set: "确定" sends nothing.
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    // This is the call checked for an answer write, although its name sounds like a read.
    expect(dao.getRecords).not.toHaveBeenCalled();

    // Months count from zero, so 4 is May. The time of day, 15:42, must not reach the answer: it
    // is sent as 1990-05-17.
    const props = await pick('请选择日期', 'date', new Date(1990, 4, 17, 15, 42));
    const today = new Date();
    // The picker's limit is local midnight of today, so the time is cut off before the two are
    // compared.
    today.setHours(0, 0, 0, 0);
    expect(props.max).toBe(today.getTime());
    if (Platform.OS === 'ios') expect(props.locale).toBe('zh-CN');
    expect(await screen.findByText('1990-05-17')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    // An item without stored answers is written with id=0; the reopened question further down,
    // which has them, is written with id=S100.
    expect(await sent()).toEqual({
      path: 'records/P1/1?id=0',
      body: { q4: { answer: '1990-05-17' } },
    });
  });

  test('a picker opened and left as it was: the iOS wheel has set what it shows, a dismissed dialog nothing', async () => {
    open({ id: 'q4', title: '随访日期', type: 'date', max: '2024-12-31' });
    // No change event is fired and no date is queued. On iOS the wheel already displays the max,
    // as today lies past it, and that counts as the choice; on Android the dialog's default reply
    // sets no date, so "确定" has nothing to send.
    fireEvent.press(screen.getByRole('button', { name: /^请选择日期/ }));
    if (Platform.OS === 'android') await waitFor(() => expect(dialogs.date).toHaveBeenCalled());
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    if (Platform.OS === 'ios')
      expect((await sent()).body).toEqual({ q4: { answer: '2024-12-31' } });
    else expect(dao.getRecords).not.toHaveBeenCalled();
  });

  test('a date the question bounds: a later pick is held at its max', async () => {
    open({ id: 'q4', title: '随访日期', type: 'date', min: '2024-01-01', max: '2024-12-31' });
    // 3 March 2025 lies past the max of 2024-12-31. The mocked pickers hand it over regardless of
    // the limit they were given, so it is the JavaScript above them that has to hold it back.
    await pick('请选择日期', 'date', new Date(2025, 2, 3));
    expect(await screen.findByText('2024-12-31')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect((await sent()).body).toEqual({ q4: { answer: '2024-12-31' } });
  });

  test('a time of day: 24-hour, sent as HH:mm', async () => {
    open({ id: 'q5', title: '您通常几点入睡？', type: 'time' });
    expect(screen.getByText('请选择时间')).toBeTruthy();
    // The seconds are dropped, not rounded: 22:05:59 becomes 22:05. The date part plays no role.
    const props = await pick('请选择时间', 'time', new Date(2025, 0, 1, 22, 5, 59));
    if (Platform.OS === 'android') expect(props.is24Hour).toBe(true);
    expect(await screen.findByText('22:05')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect((await sent()).body).toEqual({ q5: { answer: '22:05' } });
  });

  test('reopened: the picker starts at the stored answer, the answer stays shown below', async () => {
    open({ id: 'q4', title: '您的出生日期', type: 'date' }, { q4: { answer: '1985-11-02' } });
    expect(screen.getByText('1985-11-02')).toBeTruthy();
    expect(screen.queryByText('请选择日期')).toBeNull();
    // An answered question is drawn without its input; this button brings the input back.
    fireEvent.press(screen.getByRole('button', { name: '修改选项' }));
    const props = await pick('请选择日期', 'date', new Date(1985, 10, 3));
    // The stored text is read as local midnight of that day, with 10 for November. The value comes
    // from the opening, so picking the 3rd does not change it.
    expect(props.value).toBe(new Date(1985, 10, 2).getTime());
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(await sent()).toEqual({
      path: 'records/P1/1?id=S100',
      body: { q4: { answer: '1985-11-03' } },
    });
  });

  // Each row holds a label, the stored answer and the text expected on screen. Maps and lists are
  // written without quotes, unlike JSON, and the number 19901231 is not taken for a date although
  // its digits could be read as one.
  test.each([
    ['a number', 19901231, '19901231'],
    ['a map', { y: 1990 }, '{y: 1990}'],
    ['garbage text', '去年春天', '去年春天'],
    ['a list', ['1990', '05'], '[1990, 05]'],
  ])(
    'a stored date in another form (%s) shows as text; reopened, the picker starts today',
    async (_n, answer, text) => {
      open({ id: 'q4', title: '您的出生日期', type: 'date' }, { q4: { answer } });
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: '修改选项' }));
      expect(screen.getByText('请选择日期')).toBeTruthy();
      const today = new Date();
      today.setHours(0, 0, 0, 0);
      // The date handed to the picker matters little here: what is compared is the value it was
      // opened with, which must be today's midnight and not something derived from the stored
      // answer.
      expect((await pick('请选择日期', 'date', today)).value).toBe(today.getTime());
    },
  );
});

describe('the place input', () => {
  const GEO: JsonMap = { id: 'q6', title: '随访地点', type: 'geo' };
  // The coordinates carry seven decimals and the answer keeps six, rounded: 30.6570123 becomes
  // 30.657012 and 104.0660468 becomes 104.066047. The accuracy is in metres.
  const fix = (accuracy: number, latitude = 30.6570123) => ({
    coords: { latitude, longitude: 104.0660468, accuracy },
  });

  // Both calls report a granted permission, so the tests about readings never meet a refusal.
  function grant() {
    location.getForegroundPermissionsAsync.mockResolvedValue(GRANTED as never);
    location.requestForegroundPermissionsAsync.mockResolvedValue(GRANTED as never);
  }

  // The columns after the name are the permission found at first, the answer of the system dialog,
  // whether that dialog is asked for at all, and whether a position is read. A blocked permission
  // skips the dialog and goes straight to the settings page.
  test.each([
    ['already granted: no dialog', GRANTED, GRANTED, false, true],
    ['undecided and allowed in its dialog', UNDECIDED, GRANTED, true, true],
    ['refused in its dialog', UNDECIDED, REFUSED, true, false],
    ['refused for good: no dialog can help', BLOCKED, BLOCKED, false, false],
  ])('permission %s', async (_name, status, dialog, asked, reads) => {
    location.getForegroundPermissionsAsync.mockResolvedValue(status as never);
    location.requestForegroundPermissionsAsync.mockResolvedValue(dialog as never);
    // Eight metres is already within the 20 m limit, so a single reading ends the search and the
    // test needs no fake clock.
    location.getCurrentPositionAsync.mockResolvedValue(fix(8) as never);
    open(GEO);
    expect(screen.getByText('尚未获取位置')).toBeTruthy();
    // Toast ids grow, so a larger id afterwards proves that a new toast came up rather than one
    // left from an earlier case; 0 serves when there is none.
    const toastBefore = toast.current()?.id ?? 0;
    fireEvent.press(screen.getByRole('button', { name: '获取当前位置' }));
    if (reads) {
      expect(await screen.findByText('±8 米')).toBeTruthy();
      expect(Linking.openSettings).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      expect((await sent()).body).toEqual({ q6: { answer: '30.657012,104.066047 ±8m' } });
    } else {
      await waitFor(() => expect(Linking.openSettings).toHaveBeenCalledTimes(1));
      expect(toast.current()?.id).toBeGreaterThan(toastBefore);
      expect(toast.current()).toMatchObject({
        text: '请打开位置权限，或手动填写地点',
        position: 'center',
      });
      expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
      // The place is typed instead, and saved as it was typed.
      fireEvent.changeText(screen.getByLabelText('地点'), '村东头 卫生室');
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      expect((await sent()).body).toEqual({ q6: { answer: '村东头 卫生室' } });
    }
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  test('the reading improves until it is within 20 m, then stops', async () => {
    grant();
    // The latitudes differ so that the saved answer tells which reading was used: 30.2 can only
    // come from the third.
    location.getCurrentPositionAsync
      .mockResolvedValueOnce(fix(60) as never)
      .mockResolvedValueOnce(fix(35, 30.1) as never)
      .mockResolvedValueOnce(fix(18, 30.2) as never);
    // Switched on before the screen opens, so that its timers run on the fake clock, and switched
    // back in the finally block so that a failed expectation does not leave later tests on it.
    jest.useFakeTimers();
    try {
      open(GEO);
      fireEvent.press(screen.getByRole('button', { name: '获取当前位置' }));
      expect(await screen.findByText('±60 米')).toBeTruthy();
      expect(screen.getByText('正在提高精度…')).toBeTruthy();
      // The async act also lets the promise of the new reading settle, so its accuracy is on
      // screen by the next line.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByText('±35 米')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByText('±18 米')).toBeTruthy();
      expect(screen.queryByText('正在提高精度…')).toBeNull();
      // Five more seconds would bring further readings if the search were still running; the count
      // stays at the three queued above.
      await act(async () => jest.advanceTimersByTime(5000));
      expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(3);
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      expect((await sent()).body).toEqual({ q6: { answer: '30.200000,104.066047 ±18m' } });
    } finally {
      jest.useRealTimers();
    }
  });

  test('after 30 s the reading stops with the best it had; a failure keeps it and says so', async () => {
    grant();
    // After the two single answers, each later reading is 90 m. That is worse than 40 m, so the
    // display has to keep the second reading and not the newest.
    location.getCurrentPositionAsync
      .mockResolvedValueOnce(fix(80) as never)
      .mockResolvedValueOnce(fix(40, 30.4) as never)
      .mockResolvedValue(fix(90) as never);
    jest.useFakeTimers();
    try {
      open(GEO);
      fireEvent.press(screen.getByRole('button', { name: '获取当前位置' }));
      expect(await screen.findByText('±80 米')).toBeTruthy();
      // Thirty separate steps, so that one reading can settle and the next be scheduled within
      // each second; one jump of 30 s would give the promises no turn in between.
      for (let s = 0; s < 30; s += 1) await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByText('±40 米')).toBeTruthy();
      expect(screen.queryByText('正在提高精度…')).toBeNull();
      // The exact number of readings is left open; what counts is that it no longer grows once the
      // time is up.
      const reads = location.getCurrentPositionAsync.mock.calls.length;
      await act(async () => jest.advanceTimersByTime(5000));
      expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(reads);

      // Again, and this time the phone cannot read at all: the best reading stays.
      location.getCurrentPositionAsync.mockRejectedValueOnce(new Error('Location is off'));
      fireEvent.press(screen.getByRole('button', { name: '获取当前位置' }));
      expect(await screen.findByText('无法获取位置，请重试或手动填写')).toBeTruthy();
      expect(screen.getByText('±40 米')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      // The latitude 30.4 belongs to the 40 m reading: the failed second attempt has not cleared
      // it.
      expect((await sent()).body).toEqual({ q6: { answer: '30.400000,104.066047 ±40m' } });
    } finally {
      jest.useRealTimers();
    }
  });

  test('no fix within 30 s: the failure text, and "手动填写地点" takes a typed place', async () => {
    grant();
    // A promise that never settles, so nothing but the time limit can end the wait. With no
    // reading to settle between steps, one jump of 30 s is enough below.
    location.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined) as never);
    jest.useFakeTimers();
    try {
      open(GEO);
      fireEvent.press(screen.getByRole('button', { name: '获取当前位置' }));
      expect(await screen.findByText('正在获取位置…')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(30_000));
      expect(screen.getByText('无法获取位置，请重试或手动填写')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      // With neither a position nor a typed text there is no answer, so "确定" writes nothing.
      expect(dao.getRecords).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: '手动填写地点' }));
      fireEvent.changeText(screen.getByLabelText('地点'), '社区卫生服务中心');
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      expect((await sent()).body).toEqual({ q6: { answer: '社区卫生服务中心' } });
    } finally {
      jest.useRealTimers();
    }
  });
});
