// What changes between two versions of a questionnaire module: questions added, removed and
// reworded, options added and removed, and the module's own settings; and the same as lines of
// text for the survey command and the console.
import type { ModuleItem, Question } from '../domain/projects';

export interface ModuleDiff {
  added: { id: string; title: string }[];
  removed: { id: string; title: string }[];
  reworded: { id: string; before: string; after: string }[];
  optionsChanged: { id: string; title: string; added: string[]; removed: string[] }[];
  /** One line for each setting that changed (title, several records, background). */
  settingsChanged: string[];
}

const optionTexts = (question: Question) => (question.choices ?? []).map(String);

const yesNo = (value: boolean) => (value ? '是' : '否');

/** A setting's value as a line shows it. */
const shown = (value: string) => (value === '' ? '（无）' : `"${value}"`);

/** The differences from `before` (the published version; undefined when none) to `after`. */
export function diffModules(before: ModuleItem | undefined, after: ModuleItem): ModuleDiff {
  const diff: ModuleDiff = {
    added: [],
    removed: [],
    reworded: [],
    optionsChanged: [],
    settingsChanged: [],
  };
  const earlier = new Map((before?.questions ?? []).map((q) => [String(q.id), q]));
  const later = new Set(after.questions.map((q) => String(q.id)));
  for (const question of after.questions) {
    const id = String(question.id);
    const old = earlier.get(id);
    if (!old) {
      diff.added.push({ id, title: question.title });
      continue;
    }
    if (old.title !== question.title) {
      diff.reworded.push({ id, before: old.title, after: question.title });
    }
    const was = optionTexts(old);
    const now = optionTexts(question);
    const added = now.filter((text) => !was.includes(text));
    const removed = was.filter((text) => !now.includes(text));
    if (added.length > 0 || removed.length > 0) {
      diff.optionsChanged.push({ id, title: question.title, added, removed });
    }
  }
  for (const question of before?.questions ?? []) {
    if (!later.has(String(question.id))) {
      diff.removed.push({ id: String(question.id), title: question.title });
    }
  }
  if (before) {
    if (before.title !== after.title) {
      diff.settingsChanged.push(`问卷标题：${shown(before.title)} → ${shown(after.title)}`);
    }
    if (Boolean(before.multiRecords) !== Boolean(after.multiRecords)) {
      diff.settingsChanged.push(
        `可填写多份（allow_multiple）：${yesNo(Boolean(before.multiRecords))} → ${yesNo(Boolean(after.multiRecords))}`,
      );
    }
    const backgroundBefore = String(before.background ?? '');
    const backgroundAfter = String(after.background ?? '');
    if (backgroundBefore !== backgroundAfter) {
      diff.settingsChanged.push(
        `卡片图片（background）：${shown(backgroundBefore)} → ${shown(backgroundAfter)}`,
      );
    }
  }
  return diff;
}

/** A question as a line names it: its name, and its title when it has one. */
const named = (id: string, title: string) => (title === '' ? id : `${id}"${title}"`);

const quoted = (texts: string[]) => texts.map((text) => `"${text}"`).join('、');

/** The differences as lines of Chinese text, in the order of the diff; [] when nothing changed. */
export function diffLines(diff: ModuleDiff): string[] {
  const lines: string[] = [];
  for (const q of diff.added) lines.push(`新增题目：${named(q.id, q.title)}`);
  for (const q of diff.removed) lines.push(`删除题目：${named(q.id, q.title)}`);
  for (const q of diff.reworded) lines.push(`修改题目 ${q.id}："${q.before}" → "${q.after}"`);
  for (const q of diff.optionsChanged) {
    const parts = [
      ...(q.added.length > 0 ? [`新增 ${quoted(q.added)}`] : []),
      ...(q.removed.length > 0 ? [`删除 ${quoted(q.removed)}`] : []),
    ];
    lines.push(`选项变化：${named(q.id, q.title)}：${parts.join('；')}`);
  }
  for (const setting of diff.settingsChanged) lines.push(`设置变化：${setting}`);
  return lines;
}
