// A small module for the state tests: two choice questions, the first answered already.
import type { JsonMap } from '@/util/json';
import type { HomeDetailSource } from '@/pages/home/state/snapshot';

export function makeSource(overrides: { answers?: string; project?: JsonMap } = {}) {
  const questions: JsonMap[] = [
    { id: 'q1', title: '您的性别', type: 'single', choices: ['男', '女'] },
    { id: 'q2', title: '常去的地方', type: 'multi', choices: ['公园', '商场', '图书馆'] },
  ];
  // Answers are JSON text keyed by question id. Only an absent override falls back to q1 answered
  // 女; an empty string is kept as given.
  const item: JsonMap = {
    id: 'm1',
    title: '基本信息',
    questions,
    答案: overrides.answers ?? '{"q1":{"answer":"女"}}',
  };
  // An override replaces the whole project rather than merging, so `{ 流水号: 'S-1' }` leaves no 项目
  // or 用户.
  const project: JsonMap = overrides.project ?? {
    流水号: 'S-9',
    日期: '2025-06-01',
    项目: { _id: 'p1', ID: 'P-1' },
    用户: { _id: 'u1' },
  };
  const source: HomeDetailSource = { project, item };
  // These are the same objects `source.item.questions` holds, so identity comparisons work; the
  // cast relies on exactly two questions above.
  return { source, questions: questions as [JsonMap, JsonMap] };
}
