/*
 * Holds authoringLine to its exact wording with a table that pairs an entry's detail with the
 * whole { what, text } it must give. The function only builds strings, so no service or database
 * is started, and deepEqual makes a changed label, separator or order of parts fail.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { authoringLine } from './authoringText';

describe('authoring entries in the history', () => {
  it('says what was done and its particulars', () => {
    // The numbers end in 0000 to 0021, two more than the 20 a line lists, so the whole array takes
    // the shortened form while its first two are written out in full.
    const phones = Array.from({ length: 22 }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
    const cases: [Record<string, unknown>, { what: string; text: string }][] = [
      [
        { action: 'project-create', number: 'XM2025001', name: '入户调查', status: '进行中' },
        { what: '创建项目', text: 'XM2025001 入户调查（进行中）' },
      ],
      [
        {
          action: 'project-edit',
          number: 'XM2025001',
          changed: {
            name: ['甲', '乙'],
            description: ['', '新'],
            status: ['进行中', '已完成'],
            picture: true,
          },
        },
        {
          what: '编辑项目',
          text: 'XM2025001：名称 甲 → 乙；修改了描述；状态 进行中 → 已完成；更换了图片',
        },
      ],
      [
        { action: 'assign', assigned: 1, already: 1, newUsers: 0, phones: phones.slice(0, 2) },
        { what: '分配受访者', text: '新分配 1 位，1 位原已分配：13800000000、13800000001' },
      ],
      [
        { action: 'assign', assigned: 22, already: 0, phones },
        {
          what: '分配受访者',
          text: `新分配 22 位：${phones.slice(0, 20).join('、')} 等 22 个号码`,
        },
      ],
      [
        { action: 'unassign', phones: ['13800000000'] },
        { what: '取消分配受访者', text: '13800000000' },
      ],
      [
        {
          action: 'import',
          module: 'household',
          title: '家庭情况',
          version: 2,
          fileName: 'a.xlsx',
        },
        { what: '导入问卷', text: '“家庭情况”（household）第 2 版草稿，文件 a.xlsx' },
      ],
      [
        { action: 'publish', module: 'household', title: '家庭情况', version: 2, fileName: '' },
        { what: '发布问卷', text: '“家庭情况”（household）第 2 版' },
      ],
      [
        { action: 'archive', module: 'household', count: 3 },
        { what: 'archive', text: '模块：household；count：3' },
      ],
    ];
    // The action serves as the failure message, so a broken pair can be found; the two assign
    // pairs share one.
    for (const [detail, line] of cases)
      assert.deepEqual(authoringLine(detail), line, String(detail.action));
  });
});
