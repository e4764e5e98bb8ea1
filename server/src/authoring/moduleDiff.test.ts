/*
 * Runs a table of module pairs through diffModules and then passes the result it found, not the
 * expected one, to diffLines. Each case therefore pins both the structured diff and the Chinese
 * lines made from it. The builders keep a case down to what differs between its two versions, and
 * V1 is the earlier version that several cases share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ModuleItem, Question } from '../domain/projects';
import { diffLines, diffModules, type ModuleDiff } from './moduleDiff';

/**
 * `settings` is spread last, so a case can override the title or multiRecords, or add a
 * background, which is absent by default.
 */
const module = (questions: Question[], settings: Partial<ModuleItem> = {}): ModuleItem => ({
  id: 'household',
  title: '家庭情况',
  description: '',
  multiRecords: false,
  questions,
  ...settings,
});

const text = (id: string, title: string): Question => ({ id, title, type: 'text' });
const single = (id: string, title: string, choices: string[]): Question => ({
  id,
  title,
  type: 'single',
  choices,
});

/**
 * diffModules returns all five arrays even when nothing differs, and the strict comparison needs
 * each one, so cases spread this and replace only the arrays they expect to be filled.
 */
const NOTHING: ModuleDiff = {
  added: [],
  removed: [],
  reworded: [],
  optionsChanged: [],
  settingsChanged: [],
};

/**
 * `adults` has an empty title, so its line shows the id alone: `adults`, against `head"户主姓名"` for
 * a titled question.
 */
const V1 = module([
  text('head', '户主姓名'),
  single('owner', '是否自有住房', ['是', '否']),
  text('phone', '联系电话'),
  { id: 'adults', title: '', type: 'text', hidden: true, calculation: '${size} - 1' },
]);

describe('the differences between two versions of a module', () => {
  // Options are compared as sets of text: 1, 2, 3 against '1', '2', '3' gives nothing, while 是, 否
  // against 是, 否, 租住, 借住 gives two added. Added and reworded questions follow the order of
  // `after`, removed ones the order of `before`. With `before` undefined the settings are skipped,
  // which is why multiRecords true yields no line in the first-version case.
  const cases: {
    name: string;
    before: ModuleItem | undefined;
    after: ModuleItem;
    diff: ModuleDiff;
    lines: string[];
  }[] = [
    {
      name: 'nothing changed (other fields of a question do not count)',
      before: V1,
      after: module(V1.questions.map((q) => ({ ...q, hint: '新的提示', sourceType: 'text' }))),
      diff: NOTHING,
      lines: [],
    },
    {
      name: 'the first version: every question is new, no setting is compared',
      before: undefined,
      after: module([text('head', '户主姓名'), V1.questions[3]!], { multiRecords: true }),
      diff: {
        ...NOTHING,
        added: [
          { id: 'head', title: '户主姓名' },
          { id: 'adults', title: '' },
        ],
      },
      lines: ['新增题目：head"户主姓名"', '新增题目：adults'],
    },
    {
      name: 'a question added, one removed, one reworded (by name, whatever their places)',
      before: V1,
      after: module([
        text('size', '家庭人口'),
        single('owner', '住房是否为自有', ['是', '否']),
        text('head', '户主姓名'),
        V1.questions[3]!,
      ]),
      diff: {
        ...NOTHING,
        added: [{ id: 'size', title: '家庭人口' }],
        removed: [{ id: 'phone', title: '联系电话' }],
        reworded: [{ id: 'owner', before: '是否自有住房', after: '住房是否为自有' }],
      },
      lines: [
        '新增题目：size"家庭人口"',
        '删除题目：phone"联系电话"',
        '修改题目 owner："是否自有住房" → "住房是否为自有"',
      ],
    },
    {
      name: 'options added and removed (a reorder alone is no change); numbers compared as text',
      before: module([
        single('owner', '是否自有住房', ['是', '否']),
        { id: 'rooms', title: '房间数', type: 'single', choices: [1, 2, 3] },
        single('agree', '是否同意', ['同意', '不同意']),
      ]),
      after: module([
        single('owner', '是否自有住房', ['是', '否', '租住', '借住']),
        { id: 'rooms', title: '房间数', type: 'single', choices: ['1', '2', '3'] },
        single('agree', '是否同意', ['不同意', '同意']),
      ]),
      diff: {
        ...NOTHING,
        optionsChanged: [
          { id: 'owner', title: '是否自有住房', added: ['租住', '借住'], removed: [] },
        ],
      },
      lines: ['选项变化：owner"是否自有住房"：新增 "租住"、"借住"'],
    },
    {
      name: 'an option reworded is one removed and one added',
      before: module([single('owner', '是否自有住房', ['是', '否'])]),
      after: module([single('owner', '是否自有住房', ['是的', '否'])]),
      diff: {
        ...NOTHING,
        optionsChanged: [{ id: 'owner', title: '是否自有住房', added: ['是的'], removed: ['是'] }],
      },
      lines: ['选项变化：owner"是否自有住房"：新增 "是的"；删除 "是"'],
    },
    {
      name: 'the module’s title, several records and background',
      before: module([], { background: 'modules/old.png' }),
      after: module([], { title: '家庭与住房', multiRecords: true }),
      diff: {
        ...NOTHING,
        settingsChanged: [
          '问卷标题："家庭情况" → "家庭与住房"',
          '可填写多份（allow_multiple）：否 → 是',
          '卡片图片（background）："modules/old.png" → （无）',
        ],
      },
      lines: [
        '设置变化：问卷标题："家庭情况" → "家庭与住房"',
        '设置变化：可填写多份（allow_multiple）：否 → 是',
        '设置变化：卡片图片（background）："modules/old.png" → （无）',
      ],
    },
  ];

  // Each case becomes a test of its own, so one failing pair does not hide the others.
  for (const { name, before, after, diff, lines } of cases) {
    it(name, () => {
      const found = diffModules(before, after);
      assert.deepEqual(found, diff);
      assert.deepEqual(diffLines(found), lines);
    });
  }
});
