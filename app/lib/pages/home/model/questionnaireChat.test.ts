/*
 * Checks the query that loads the conversation of one question, and how each loaded entry is given
 * a side and a body kind. An entry that cannot be shown becomes null, so the table covers refusals
 * as well as accepted messages.
 */
import { chatEntryView, chatQuery } from './questionnaireChat';

const project = { 项目: { _id: 'P1', ID: 'XM1' }, 用户: { _id: 'U1' }, 流水号: 'S9' };
const item = { id: 3 };

test('the conversation query: five members in order, newest first, at most 100', () => {
  const query = chatQuery(project, item, { id: 'q7' });
  // Comparing JSON texts also fixes the order of the members, which toEqual would ignore. The
  // project is identified by its ID and not its _id, the user by _id.
  expect(JSON.stringify(query)).toBe(
    JSON.stringify({
      schema: 'chat',
      query: { 项目: 'XM1', 模块: 3, 题目: 'q7', 用户: 'U1', record流水号: 'S9' },
      sort: { 日期: -1 },
      limit: 100,
    }),
  );
});

/**
 * The space in the file name does no harm, because only the scheme and the host part are matched.
 */
const PICTURE = 'http://127.0.0.1:8788/demo-health/u1/1/2026-01-02 03:04:05.678.png';
const VOICE = 'http://127.0.0.1:8788/demo-health/u1/1/2026-01-02 03:04:05.678.m4a';

// Body numbers mean something only together with their side: 3 is a picture for the user but text
// for the reviewer. The kind must be an own key of the lookup table, so 'toString' gives null
// instead of an inherited member.
test.each([
  ['own text', { 发送方: '用户', 类型: '文字' }, { side: 'user', bodyKind: 0 }],
  ['own video', { 发送方: '用户', 类型: '视频', 内容: PICTURE }, { side: 'user', bodyKind: 1 }],
  ['own voice', { 发送方: '用户', 类型: '语音', 内容: VOICE }, { side: 'user', bodyKind: 2 }],
  ['own voice without an http(s) address', { 发送方: '用户', 类型: '语音', 内容: 'a.m4a' }, null],
  ['own picture', { 发送方: '用户', 类型: '图片', 内容: PICTURE }, { side: 'user', bodyKind: 3 }],
  ['own unknown kind', { 发送方: '用户', 类型: '文件' }, null],
  ['reviewer text', { 发送方: '审核员', 类型: '文字' }, { side: 'examine', bodyKind: 3 }],
  [
    'reviewer voice',
    { 发送方: '审核员', 类型: '语音', 内容: VOICE },
    { side: 'examine', bodyKind: 4 },
  ],
  ['reviewer voice without content', { 发送方: '审核员', 类型: '语音' }, null],
  [
    'reviewer picture',
    { 发送方: '审核员', 类型: '图片', 内容: 'https://cdn.example/a.png' },
    { side: 'examine', bodyKind: 5 },
  ],
  [
    'reviewer video',
    { 发送方: '审核员', 类型: '视频', 内容: PICTURE },
    { side: 'examine', bodyKind: 6 },
  ],
  ['reviewer unknown kind', { 发送方: '审核员', 类型: 'sticker', 内容: PICTURE }, null],
  ['a kind that is not a text', { 发送方: '审核员', 类型: ['图片'], 内容: PICTURE }, null],
  ['a kind named like a map member', { 发送方: '用户', 类型: 'toString' }, null],
  ['a picture without an address', { 发送方: '用户', 类型: '图片' }, null],
  [
    'a picture at a bare key',
    { 发送方: '审核员', 类型: '图片', 内容: 'demo/review-photo.png' },
    null,
  ],
  [
    'a picture at a script address',
    { 发送方: '用户', 类型: '图片', 内容: 'javascript:alert(1)' },
    null,
  ],
  ['a video at a file address', { 发送方: '用户', 类型: '视频', 内容: 'file:///tmp/a.mp4' }, null],
  ['an address without a host', { 发送方: '用户', 类型: '图片', 内容: 'http:///a.png' }, null],
  ['unknown sender', { 发送方: '系统', 类型: '文字' }, null],
  ['no sender', { 类型: '文字' }, null],
  ['not a map', '图片', null],
])('chat entry view: %s', (_name, entry, view) => {
  expect(chatEntryView(entry)).toEqual(view);
});
