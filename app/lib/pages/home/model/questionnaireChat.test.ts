import { chatEntryView, chatQuery } from './questionnaireChat';

const project = { 项目: { _id: 'P1', ID: 'XM1' }, 用户: { _id: 'U1' }, 流水号: 'S9' };
const item = { id: 3 };

test('the conversation query: five members in order, newest first, at most 100', () => {
  const query = chatQuery(project, item, { id: 'q7' });
  expect(JSON.stringify(query)).toBe(
    JSON.stringify({
      schema: 'chat',
      query: { 项目: 'XM1', 模块: 3, 题目: 'q7', 用户: 'U1', record流水号: 'S9' },
      sort: { 日期: -1 },
      limit: 100,
    }),
  );
});

test.each([
  ['own text', { 发送方: '用户', 类型: '文字' }, { side: 'user', bodyKind: 0 }],
  ['own video', { 发送方: '用户', 类型: '视频' }, { side: 'user', bodyKind: 1 }],
  ['own voice', { 发送方: '用户', 类型: '语音' }, { side: 'user', bodyKind: 2 }],
  ['own picture', { 发送方: '用户', 类型: '图片' }, { side: 'user', bodyKind: 3 }],
  ['own unknown kind', { 发送方: '用户', 类型: '文件' }, null],
  ['reviewer text', { 发送方: '审核员', 类型: '文字' }, { side: 'examine', bodyKind: 3 }],
  ['reviewer picture', { 发送方: '审核员', 类型: '图片' }, null],
  ['unknown sender', { 发送方: '系统', 类型: '文字' }, null],
  ['no sender', { 类型: '文字' }, null],
])('chat entry view: %s', (_name, entry, view) => {
  expect(chatEntryView(entry)).toEqual(view);
});
