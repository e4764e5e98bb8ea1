/*
 * Drives the questionnaire store against a mocked service, checking that commits reach subscribers
 * once each and stop when the page detaches or the listener unsubscribes.
 */
import { MainDao } from '@/service/MainDao';
import { makeSource } from '@/testing/questionnaireSource';
import { HomeDetailState } from './HomeDetailState';
import { daoCall } from '@/testing/daoCall';

// These mocks never call back, so the requests made at opening stay pending until a test invokes a
// callback itself.
jest.mock('@/service/MainDao', () => ({
  MainDao: { searchData: jest.fn(), getPostObjectParams: jest.fn(), getRecords: jest.fn() },
}));
const dao = MainDao as jest.Mocked<typeof MainDao>;

function opened() {
  const { source } = makeSource();
  const state = new HomeDetailState(source.project, source.item);
  const listener = jest.fn();
  state.subscribe(listener);
  state.attach();
  // Opening commits too; clearing here makes the tests count only what follows.
  listener.mockClear();
  return { state, listener };
}

beforeEach(() => jest.clearAllMocks());

test('each operation commits once and the snapshot is a new object', () => {
  const { state, listener } = opened();
  const before = state.getSnapshot();
  state._onVoiceIcon();
  expect(listener).toHaveBeenCalledTimes(1);
  expect(state.getSnapshot()).not.toBe(before);
  expect(state.getSnapshot()._isVoice).toBe(true);
  state._setVoicePressed(false); // nothing changes: no redraw
  expect(listener).toHaveBeenCalledTimes(1);
  state._reSubmitAnswer();
  expect(listener).toHaveBeenCalledTimes(2);
});

test('a conversation reply after the page closed changes nothing', () => {
  const { state, listener } = opened();
  // Taken before detaching, this callback stands for a request still in flight; its handler checks
  // `alive` before it commits or toasts.
  const onReply = daoCall(dao.searchData).success;
  const before = state.getSnapshot();
  state.detach();
  onReply({ result: [{ 发送方: '审核员', 类型: '文字', 内容: '晚到' }] });
  expect(state.getSnapshot()).toBe(before);
  expect(listener).not.toHaveBeenCalled();
});

test('an unsubscribed listener is not told', () => {
  const { source } = makeSource();
  const state = new HomeDetailState(source.project, source.item);
  const listener = jest.fn();
  // `subscribe` returns the unsubscribe function, called here at once, so even the commits of
  // `attach` go unheard while the snapshot still changes.
  state.subscribe(listener)();
  state.attach();
  state._onMoreIcon();
  expect(listener).not.toHaveBeenCalled();
  expect(state.getSnapshot()._showMore).toBe(true);
});
