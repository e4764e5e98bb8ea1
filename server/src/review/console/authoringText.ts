// How the history log writes an authoring entry (a project made or edited, respondents assigned
// or unassigned, a questionnaire imported or published): what was done, and its particulars.

/** The authoring actions the log names; others are shown by their own name. */
const ACTIONS: Record<string, string> = {
  'project-create': '创建项目',
  'project-edit': '编辑项目',
  assign: '分配受访者',
  unassign: '取消分配受访者',
  import: '导入问卷',
  publish: '发布问卷',
};

/** Numbers listed in a line before the rest are counted. */
const PHONES_SHOWN = 20;

const FIELD_NAMES: Record<string, string> = {
  name: '名称',
  description: '描述',
  status: '状态',
  number: '编号',
  moduleKey: '模块',
  module: '模块',
  title: '标题',
  version: '版本',
  fileName: '文件',
};

const phoneList = (phones: unknown): string => {
  const list = Array.isArray(phones) ? phones.map(String) : [];
  const shown = list.slice(0, PHONES_SHOWN).join('、');
  return list.length > PHONES_SHOWN ? `${shown} 等 ${list.length} 个号码` : shown;
};

const plain = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);

/** What an authoring entry says: the action's name and its particulars in one line. */
export function authoringLine(detail: Record<string, unknown>): { what: string; text: string } {
  const action = String(detail.action ?? '');
  const what = ACTIONS[action] ?? action;
  switch (action) {
    case 'project-create':
      return {
        what,
        text: `${plain(detail.number)} ${plain(detail.name)}（${plain(detail.status)}）`,
      };
    case 'project-edit': {
      const changed = (detail.changed ?? {}) as Record<string, unknown>;
      const parts: string[] = [];
      for (const [field, change] of Object.entries(changed)) {
        const label = FIELD_NAMES[field] ?? field;
        if (field === 'picture') parts.push('更换了图片');
        else if (field === 'description') parts.push('修改了描述');
        else if (Array.isArray(change))
          parts.push(`${label} ${plain(change[0])} → ${plain(change[1])}`);
      }
      return { what, text: `${plain(detail.number)}：${parts.join('；')}` };
    }
    case 'assign': {
      const already = Number(detail.already ?? 0);
      return {
        what,
        text:
          `新分配 ${plain(String(detail.assigned ?? 0))} 位` +
          (already > 0 ? `，${already} 位原已分配` : '') +
          `：${phoneList(detail.phones)}`,
      };
    }
    case 'unassign':
      return { what, text: phoneList(detail.phones) };
    case 'import':
    case 'publish': {
      const file = detail.fileName ? `，文件 ${plain(detail.fileName)}` : '';
      return {
        what,
        text:
          `“${plain(detail.title)}”（${plain(detail.module)}）第 ${plain(String(detail.version ?? ''))} 版` +
          (action === 'import' ? '草稿' : '') +
          file,
      };
    }
    default: {
      const parts = Object.entries(detail)
        .filter(([key]) => key !== 'action')
        .map(([key, value]) => `${FIELD_NAMES[key] ?? key}：${plain(value)}`);
      return { what, text: parts.join('；') };
    }
  }
}
