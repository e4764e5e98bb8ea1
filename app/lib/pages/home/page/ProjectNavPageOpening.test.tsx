// Opening a module from the project page's record list, with and without the service.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { loading } from '@/util/loading';
import { toast } from '@/util/toast';
import { markKept } from '@/kept/appKeptReplies';
import { daoCall } from '@/testing/daoCall';
import {
  getRecords,
  opened,
  projectEntry,
  record,
  renderPage,
  searchData,
  searches,
} from '@/testing/projectNavHarness';

// Both calls are bare mocks, so nothing replies by itself: a request stays open until the test
// invokes the callback it was given. That lets a test look at the page between the tap and the
// reply.
jest.mock('@/service/MainDao', () => ({
  MainDao: { searchData: jest.fn(), getRecords: jest.fn() },
}));

// The toast hides itself on a timer.
jest.useFakeTimers();

// `opened` is an imported array that the harness fills, so it is emptied in place instead of being
// replaced. The overlay and the recorded calls also outlive a test, and `searches('record')[0]`
// must mean the first search of the present one.
beforeEach(() => {
  searchData.mockReset();
  getRecords.mockReset();
  opened.length = 0;
  loading.dismiss();
});

describe('opening a module', () => {
  // The rows differ in the entry's serial alone. A filled serial must not be taken for the pressed
  // module's record when the tab's reply lists no such record.
  test.each([
    ['the project has no serial yet', ''],
    ["the project's serial is another module's record", '202601010001'],
  ])(
    'a card without a record: a record is started, then the screen opens on it (%s)',
    (_, entrySerial) => {
      const entry = projectEntry(entrySerial);
      renderPage(0, entry);
      // The in-progress tab asks for its records first. An empty array is a valid reply and leaves
      // the cards without a record, so pressing the third one has to start one.
      act(() => searches('record')[0]!.success({ result: [] }));
      fireEvent.press(screen.getAllByTestId('module-card')[2]!);

      expect(getRecords).toHaveBeenCalledTimes(1);
      const {
        sent: [path, body],
        success,
      } = daoCall(getRecords);
      expect(path).toBe('records/p-1/log?id=0');
      // Comparing the serialised body pins its whole content: one more key with a value would fail
      // here.
      expect(JSON.stringify(body)).toBe('{"答案":""}');
      expect(loading.isShowing()).toBe(true);
      expect(opened).toHaveLength(0);

      act(() => success({ result: { 流水号: 'S-NEW', 模块: 'log', 状态: '进行中', 答案: '' } }));
      expect(loading.isShowing()).toBe(false);
      expect(screen.getByText('questionnaire 随访记录')).toBeTruthy();
      // `toBe` checks identity: the screen gets the very entry the page was given, not a copy with
      // the new serial written in. The new serial travels separately.
      expect(opened[0]!.project).toBe(entry);
      // The screen's writes name the new record, not the project entry's.
      expect(opened[0]!.recordSerial).toBe('S-NEW');
      // The reply carries an empty answer, yet the item handed over must lack the key altogether,
      // which is stricter than holding an empty string.
      expect(opened[0]!.item).not.toHaveProperty('答案');
      expect(opened[0]!.item).not.toHaveProperty('count');
    },
  );

  test('a start that names no record shows the failure and opens nothing', () => {
    // Tab 1 builds its cards from the project's own configuration and sends no record search, so a
    // card can be pressed without answering one.
    renderPage(1, projectEntry());
    fireEvent.press(screen.getAllByTestId('module-card')[0]!);
    // This goes through the success callback, so a reply without a record has to be caught there
    // and not in the failure path.
    act(() => daoCall(getRecords).success({}));
    expect(toast.current()?.text).toBe('开了个小差~请重试');
    expect(opened).toHaveLength(0);
  });

  test('a failed start shows the toast and opens nothing', () => {
    renderPage(1, projectEntry());
    fireEvent.press(screen.getAllByTestId('module-card')[0]!);
    act(() => daoCall(getRecords).failure('记录已满'));
    expect(loading.isShowing()).toBe(false);
    expect(toast.current()?.text).toBe('记录已满');
    expect(opened).toHaveLength(0);
  });

  // The overlay does not belong to the list, so unmounting does not take it down. The late reply
  // must still dismiss it, while the opening is dropped.
  test('a start that succeeds after the list has closed dismisses the overlay and opens nothing', () => {
    const view = renderPage(1, projectEntry());
    fireEvent.press(screen.getAllByTestId('module-card')[0]!);
    view.unmount();
    act(() => daoCall(getRecords).success({ result: { 流水号: 'S-NEW', 答案: '' } }));
    expect(loading.isShowing()).toBe(false);
    expect(opened).toHaveLength(0);
  });

  test('a card of a record: the screen opens at once on that record, with the card item itself', () => {
    const entry = projectEntry('202601010001');
    renderPage(3, entry);
    // `S-2` differs from the entry's `202601010001`, so the serial checked below can come from the
    // listed record alone.
    act(() => searches('record')[0]!.success({ result: [record(2, '{"q":1}', 'S-2')] }));
    fireEvent.press(screen.getByTestId('module-card'));
    expect(getRecords).not.toHaveBeenCalled();
    expect(opened[0]!.project).toBe(entry);
    expect(opened[0]!.recordSerial).toBe('S-2');
    expect(opened[0]!.item).toMatchObject({ id: 2, title: '生活习惯', count: 0, 答案: '{"q":1}' });
    // The screen learns that the record is archived, to show it without inputs.
    expect((opened[0] as { recordStatus?: string }).recordStatus).toBe('归档');
  });
});

describe('opening a module without the service', () => {
  // Base for the second argument of the failure callback. The table below spreads it and overrides
  // `kind` and `serviceText` for each outcome.
  const transport = { kind: 'transport', status: 0, serviceText: '' } as const;

  test('a card of a record the list shows opens the screen on it, with no start', () => {
    renderPage(0, projectEntry(''));
    act(() => searches('record')[0]!.success({ result: [record(1, '{"q":1}', 'S7')] }));
    fireEvent.press(screen.getAllByTestId('module-card')[0]!);
    expect(getRecords).not.toHaveBeenCalled();
    expect(screen.getByText('questionnaire 基本情况')).toBeTruthy();
    expect(opened[0]!.item).toMatchObject({ id: 1, 答案: '{"q":1}' });
    expect(opened[0]!.recordSerial).toBe('S7');
  });

  // A start kept from an earlier tap names the module's one record; for a repeatable module it
  // named an earlier record, which a new one is not.
  const kept = (serial: string) => markKept({ result: { 流水号: serial, 答案: '' } }, Date.now());
  // Columns: test name, tab index, outcome of the start, expected toast. A null toast means that
  // the screen opens.
  test.each<[string, number, 'kept' | 'transport' | 'refused', string | null]>([
    ['a module without a record says it needs the network', 0, 'transport', '开始新的记录需要联网'],
    ['a refusal still shows its text', 0, 'refused', '记录已满'],
    ['a module filled in once opens the record its kept start named', 0, 'kept', null],
    [
      'a repeatable module starts no new record from a kept start',
      1,
      'kept',
      '开始新的记录需要联网',
    ],
  ])('%s', (_name, index, outcome, expectedToast) => {
    renderPage(index, projectEntry(''));
    // Tab 1 sends no record search, so there would be no first search to answer.
    if (index === 0) act(() => searches('record')[0]!.success({ result: [] }));
    // On tab 0 the second card is pressed because the kept start is expected to open 生活习惯.
    fireEvent.press(screen.getAllByTestId('module-card')[index === 0 ? 1 : 0]!);
    const call = daoCall(getRecords);
    act(() => {
      // A kept reply arrives as a success, so the mark set by `markKept` is what tells it from a
      // fresh one. `S8` must open, while `S9`, on the repeatable tab, must end in the network
      // toast.
      if (outcome === 'kept') call.success(kept(index === 0 ? 'S8' : 'S9'));
      else
        call.failure(outcome === 'refused' ? '记录已满' : '开了个小差~请重试', {
          ...transport,
          kind: outcome,
          serviceText: outcome === 'refused' ? '记录已满' : '',
        });
    });
    expect(loading.isShowing()).toBe(false);
    if (expectedToast === null) {
      expect(screen.getByText('questionnaire 生活习惯')).toBeTruthy();
      expect(opened[0]!.recordSerial).toBe('S8');
    } else {
      expect(toast.current()?.text).toBe(expectedToast);
      expect(opened).toHaveLength(0);
    }
  });
});
