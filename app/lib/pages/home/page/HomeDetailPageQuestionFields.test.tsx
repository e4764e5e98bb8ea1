// The questionnaire screen with the question fields a workbook adds: a number question's keyboard
// and refusal, the group and hint around a title and on its chip, hidden questions left out, and a
// media question's more panel.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pickMedia } from '@/platform/mediaPicker';
import { ensureCameraPermission, ensurePhotosPermission } from '@/platform/permissions';
import { toast } from '@/util/toast';
import type { JsonMap } from '@/util/json';
import {
  dao,
  makeProject,
  questionnaireItem,
  renderQuestionnaire,
  replyChat,
  sentRecord,
  setUpQuestionnaireTests,
} from '@/testing/homeDetailHarness';

// With no factory given, requests stay unanswered until a test replies through the harness, and
// `dao` keeps what was asked.
jest.mock('@/service/MainDao');
// The picker resolves to an empty list, so the media tests end at the call itself, with no picked
// file to follow up.
jest.mock('@/platform/mediaPicker', () => ({ pickMedia: jest.fn(async () => []) }));
jest.mock('@/platform/permissions', () => ({
  ensureCameraPermission: jest.fn(),
  ensurePhotosPermission: jest.fn(),
}));
jest.mock('@/platform/systemSettings', () => ({ openAppSettings: jest.fn(async () => {}) }));

// The permission mocks above are created bare and would return undefined; here both resolve to
// true, meaning granted.
setUpQuestionnaireTests(() => {
  jest.mocked(ensureCameraPermission).mockResolvedValue(true);
  jest.mocked(ensurePhotosPermission).mockResolvedValue(true);
});

/**
 * The order matters: the empty chat history answers a request that exists only once the screen has
 * been drawn.
 */
function open(questions: JsonMap[]) {
  renderQuestionnaire(makeProject(), questionnaireItem(questions));
  replyChat([]);
}

describe('a number question', () => {
  // "12.5" appears on both sides: the integer row refuses it and the decimal row accepts it, so
  // the two rules cannot be swapped unnoticed.
  test.each([
    ['integer', 'number-pad', 'numeric', '整数', '12.5', '请输入整数', '12'],
    ['decimal', 'decimal-pad', 'decimal', '数字', '十二', '请输入数字', '12.5'],
  ])(
    '%s: the %s keyboard (%s on the web); "确定" refuses what is not one and sends nothing',
    async (input, keyboardType, inputMode, badge, bad, refusal, good) => {
      open([{ id: 'n1', title: '家庭人口', type: 'text', input }]);
      expect(screen.getByText(badge)).toBeTruthy();
      const field = screen.getByTestId('number-input');
      expect(field.props).toMatchObject({ keyboardType, inputMode });

      fireEvent.changeText(field, bad);
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      expect(screen.getByTestId('number-refusal')).toHaveTextContent(refusal);
      // The refusal has to come before any record is read or written, so not even the lookup of
      // existing records may have started.
      expect(dao.getRecords).not.toHaveBeenCalled();

      fireEvent.changeText(screen.getByTestId('number-input'), good);
      // Typing alone clears the refusal; "确定" has not been pressed again yet.
      expect(screen.queryByTestId('number-refusal')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      const { sent } = await sentRecord();
      expect(sent[0]).toBe('records/P1/1?id=0');
      // The answer is sent as the typed string, '12' or '12.5', and toEqual would fail on the
      // number 12.
      expect(sent[1]).toEqual({ n1: { answer: good } });
    },
  );
});

test('the group names the chip and stands over the title, the hint under it', () => {
  open([
    { id: 'g1', title: '姓名', type: 'text', groups: ['家庭情况', '家庭成员'], hint: '填写全名' },
    { id: 'g2', title: '备注', type: 'text' },
  ]);
  // The chip carries just the innermost group, 家庭成员, while the line over the title shows the whole
  // path.
  expect(screen.getByRole('tab', { name: '家庭成员 · 姓名' })).toBeTruthy();
  expect(screen.getByRole('tab', { name: '备注' })).toBeTruthy();
  expect(screen.getByTestId('question-group')).toHaveTextContent('家庭情况 › 家庭成员');
  // A string given to getByText must match the full text, so the chip's "家庭成员 · 姓名" does not count
  // and the title has to stand on its own.
  expect(screen.getByText('姓名')).toBeTruthy();
  expect(screen.getByTestId('question-hint')).toHaveTextContent('填写全名');
});

test('hidden questions have no chip, and "下一题" passes over them to the last one asked', () => {
  // Hidden questions sit before, between and after the two asked ones, so the start, the step
  // forward and the end each have one to pass over.
  open([
    { id: 'h0', title: '户编号', type: 'text', hidden: true },
    { id: 'a', title: '您的性别', type: 'single', choices: ['男', '女'] },
    { id: 'h1', title: '人均收入', type: 'text', hidden: true },
    { id: 'b', title: '备注', type: 'text' },
    { id: 'h2', title: '总分', type: 'text', hidden: true },
  ]);
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
    '您的性别',
    '备注',
  ]);
  fireEvent.press(screen.getByText('下一题'));
  replyChat([]);
  expect(screen.getByRole('tab', { name: '备注' }).props.accessibilityState.selected).toBe(true);
  // "备注" is fourth of five in the list, yet it counts as the last because only the hidden "总分"
  // follows it.
  fireEvent.press(screen.getByText('下一题'));
  expect(toast.current()?.text).toBe('已经是最后一题了哦~');
  expect(screen.queryByText('人均收入')).toBeNull();
  expect(screen.queryByText('总分')).toBeNull();
});

describe('a media question offers only what it takes', () => {
  test.each([
    ['image', ['照片', '拍摄'], '照片', 'image'],
    ['video', ['视频'], '视频', 'video'],
    [undefined, ['照片', '视频', '拍摄'], '视频', 'video'],
  ])('accept %s: %j', async (accept, entries, tapped, kind) => {
    open([{ id: 'm', title: '厨房照片', type: 'media', ...(accept ? { accept } : {}) }]);
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    const panel = screen.getByTestId('more-panel');
    // The filter runs over a fixed order, so this checks which entries exist, not the order they
    // are drawn in.
    const labels = ['照片', '视频', '拍摄'].filter(
      (label) => screen.queryByRole('button', { name: label }) !== null,
    );
    expect(panel).toBeTruthy();
    expect(labels).toEqual(entries);
    fireEvent.press(screen.getByRole('button', { name: tapped }));
    // The call is awaited because the tap's handler may still be waiting on the permission promise
    // when press returns.
    await waitFor(() => expect(jest.mocked(pickMedia)).toHaveBeenCalledWith(kind, 'gallery'));
  });
});
