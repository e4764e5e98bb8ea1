// The questionnaire page tests' shared set-up: the act filter, a fresh signed-in user per test, a
// project and module item to open, and answering the page's calls to the mocked `MainDao`. Each test
// file still mocks `@/service/MainDao` itself (jest hoists its mocks above the imports).
import { act, waitFor } from '@testing-library/react-native';

import { HomeDetailPage } from '@/pages/home/page/HomeDetailPage';
import { MainDao } from '@/service/MainDao';
import type { JsonMap } from '@/util/json';
import { loading } from '@/util/loading';
import { daoCall } from './daoCall';
import { renderInStack } from './renderInStack';
import { signInNewUser } from './signedIn';

/** The mocked service calls the page makes (the test file's `jest.mock` stands them in). */
export const dao = jest.mocked(MainDao);

/**
 * Before every test: mocks cleared, no overlay left, `beforeSignIn` (stand-ins that must be in
 * place first), then a signed-in user of its own. The list's own batched cell rendering reports
 * late updates outside act; they carry no meaning here and are left out of the console.
 */
export function setUpQuestionnaireTests(beforeSignIn?: () => void): void {
  const consoleError = console.error;
  beforeAll(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes('inside a test was not wrapped in act')) return;
      consoleError(...args);
    });
  });
  beforeEach(async () => {
    jest.clearAllMocks();
    loading.dismiss();
    beforeSignIn?.();
    // The outbox sends and shows only the signed-in user's writes: a new user each test leaves the
    // earlier tests' writes out of sight.
    await signInNewUser();
  });
}

/** The project entry the screen is opened from. */
export function questionnaireProject(extra: JsonMap = {}): JsonMap {
  return { 项目: { _id: 'P1', ID: 'XM2025001' }, 用户: { _id: 'U1' }, 流水号: 'S100', ...extra };
}

/** A module item of `questions` (by default one single-choice question). */
export function questionnaireItem(
  questions: JsonMap[] = [{ id: 'q1', title: '您的性别', type: 'single', choices: ['男', '女'] }],
  extra: JsonMap = {},
): JsonMap {
  return { id: 1, title: '基本情况', ...extra, questions };
}

/** The questionnaire screen on a stack of its own, opened with `project` and `item`. */
export function renderQuestionnaire(project: JsonMap, item: JsonMap) {
  return renderInStack({ HomeDetailPage }, { initialParams: { project, item } });
}

/** The newest pending chat query: its body and its callbacks. */
export function lastChatQuery() {
  const { sent, success, failure } = daoCall(dao.searchData, -1);
  return { body: sent[0], success, failure };
}

/** Answers the newest chat query with the conversation `result`. */
export function replyChat(result: unknown) {
  const { success } = lastChatQuery();
  act(() => success({ result } as JsonMap));
}

/** The record write the outbox sends for the newest answer, once it has gone out. */
export async function sentRecord() {
  await waitFor(() => expect(dao.getRecords).toHaveBeenCalled());
  return daoCall(dao.getRecords, -1);
}

/** The project entry of the screen's own tests, under the record serial `serial`. */
export function makeProject(serial = 'S100'): JsonMap {
  return questionnaireProject({ 流水号: serial, 日期: '2025-06-01' });
}

/** A module item of a single-choice, a multiple-choice and a date question, answered `answers`. */
export function makeItem(answers?: string): JsonMap {
  return questionnaireItem(
    [
      { id: 'q1', title: '您的性别', type: 'single', choices: ['男', '女'] },
      { id: 'q2', title: '哪几天锻炼？\n可多选', type: 'multi', choices: [1, 2, 3] },
      { id: 7, title: '出生日期', type: 'date' },
    ],
    answers === undefined ? {} : { 答案: answers },
  );
}

/** A conversation of every sender and kind, an unknown sender and an unplayable voice among them. */
export const chats = [
  { 发送方: '用户', 类型: '文字', 内容: '我的留言', 日期: '2025-06-02 10:00:00' },
  { 发送方: '系统', 类型: '文字', 内容: '不该出现' },
  { 发送方: '审核员', 类型: '文字', 内容: '请补充说明', 日期: '2025-06-02 09:00:00' },
  { 发送方: '审核员', 类型: '图片', 内容: 'http://x/review.png' },
  { 发送方: '用户', 类型: '语音', 内容: 'http://x/voice.m4a' },
  { 发送方: '用户', 类型: '语音', 内容: 'not an address' },
];

/** An idempotency key as the outbox makes them. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
