// A module's questionnaire in versions: a workbook imported as the module's draft (one draft a
// module, a later import replacing it), the draft published as the next version (the one before
// it replaced), the workbook of each version kept for download. A publish puts the module, with
// its version, into the project's configuration; a record keeps the version it began on.
import {
  findModule,
  loadProject,
  moduleKey,
  type ModuleItem,
  parseModuleItem,
  parseModules,
  type ProjectRow,
} from '../domain/projects';
import { formatDateTime } from '../shared/time';
import type { Db } from '../store/store';
import { AuthoringError } from './authoringErrors';
import { type AuthoringActor, logAuthoring } from './authoringLog';
import { diffModules, type ModuleDiff } from './moduleDiff';
import { readQuestionnaireWorkbook, type WorkbookProblem } from './questionnaireWorkbook';

type VersionState = '草稿' | '已发布' | '已替换';

export interface ModuleVersionRow {
  moduleKey: string;
  version: number;
  /** The workbook's own `version` setting, '' when it has none. */
  formVersion: string;
  state: VersionState;
  title: string;
  questionCount: number;
  fileName: string;
  importedBy: string;
  importedAt: string;
  publishedBy: string | null;
  publishedAt: string | null;
}

interface StoredVersion {
  module_key: string;
  version: number;
  form_version: string;
  state: VersionState;
  config: string;
  file_name: string;
  imported_by: string;
  imported_at: string;
  published_by: string | null;
  published_at: string | null;
}

const VERSION_COLUMNS = `module_key, version, form_version, state, config, file_name,
  imported_by, imported_at, published_by, published_at`;

const NO_PROJECT = '项目不存在。';

/** Who a hand-written module's version is written down as imported by. */
const HAND_WRITTEN = '项目原有配置';

async function projectOrRefuse(db: Db, projectId: string) {
  const project = await loadProject(db, projectId);
  if (!project) throw new AuthoringError(NO_PROJECT);
  return project;
}

/**
 * The module as the configuration holds it when it was written there by hand (the demo data's
 * modules), with no version: the first workbook of the module makes it its version 1.
 */
function handWritten(project: ProjectRow, key: string): ModuleItem | undefined {
  const module = findModule(parseModules(project.config), key);
  return module && typeof module.version !== 'number' ? module : undefined;
}

/** The module's published versions (the current one and those it replaced), oldest first. */
async function publishedVersions(db: Db, project: ProjectRow, key: string): Promise<ModuleItem[]> {
  const configs = await db.values<string>(
    `SELECT config FROM module_versions
     WHERE project_id = ? AND module_key = ? AND state <> '草稿' ORDER BY version`,
    [project.id, key],
  );
  const versions = configs.map(parseModuleItem).filter((m): m is ModuleItem => m !== undefined);
  const written = versions.length === 0 ? handWritten(project, key) : undefined;
  return written ? [written] : versions;
}

/** The number the module's next published version gets. */
async function nextVersion(db: Db, project: ProjectRow, key: string): Promise<number> {
  const latest = await db.value<number | null>(
    `SELECT MAX(version) FROM module_versions
     WHERE project_id = ? AND module_key = ? AND state <> '草稿'`,
    [project.id, key],
  );
  if (latest !== null && latest !== undefined) return Number(latest) + 1;
  return handWritten(project, key) ? 2 : 1;
}

/**
 * Reads a workbook and stores its module as the module's draft, with the workbook itself; a
 * draft the module had is replaced. A workbook with any problem is refused whole and nothing is
 * stored. The differences are from the module as respondents have it now.
 */
export async function importDraft(
  db: Db,
  actor: AuthoringActor,
  projectId: string,
  bytes: Buffer,
  fileName: string,
  nowMs: number = Date.now(),
): Promise<
  | { ok: true; moduleKey: string; version: number; diff: ModuleDiff }
  | { ok: false; problems: WorkbookProblem[] }
> {
  const before = await projectOrRefuse(db, projectId);
  // The module is known once the workbook's settings are read: its published versions then, under
  // which a question's kind of answer may not change.
  let published: ModuleItem[] = [];
  const read = await readQuestionnaireWorkbook(bytes, {
    published: async (id) => (published = await publishedVersions(db, before, id)),
  });
  if (!read.ok) return read;
  const key = moduleKey(read.module.id);
  const module = read.module;
  // The name the file was uploaded or given under, as it is downloaded again.
  const given = fileName.trim().slice(0, 200);
  const name = given === '' ? `${key}.xlsx` : given;
  return db.transaction(async (db) => {
    const project = await projectOrRefuse(db, projectId);
    const version = await nextVersion(db, project, key);
    if (version !== published.length + 1) {
      throw new AuthoringError('这个模块刚刚发布了新版本，请重新导入。');
    }
    const draft: ModuleItem = { ...module, version };
    await db.run(
      `DELETE FROM module_versions WHERE project_id = ? AND module_key = ? AND state = '草稿'`,
      [projectId, key],
    );
    await db.run(
      `INSERT INTO module_versions (project_id, module_key, version, form_version, state, config,
         file_name, workbook, imported_by, imported_at)
       VALUES (?, ?, ?, ?, '草稿', ?, ?, ?, ?, ?)`,
      [
        projectId,
        key,
        version,
        module.formVersion ?? '',
        JSON.stringify(draft),
        name,
        bytes,
        actor.name,
        formatDateTime(nowMs),
      ],
    );
    await logAuthoring(
      db,
      actor,
      projectId,
      'import',
      { module: key, title: module.title, version, fileName: name },
      nowMs,
    );
    const current = findModule(parseModules(project.config), key);
    return { ok: true as const, moduleKey: key, version, diff: diffModules(current, draft) };
  });
}

/**
 * Publishes a module's draft: it becomes the module's current version (the one before it
 * replaced) and takes its place in the project's configuration, or joins it at the end. Without
 * a module, the project's one draft; several drafts are refused, as is a project with none.
 */
export async function publishModule(
  db: Db,
  actor: AuthoringActor,
  projectId: string,
  key?: string,
  nowMs: number = Date.now(),
): Promise<{ moduleKey: string; version: number }[]> {
  return db.transaction(async (db) => {
    const project = await projectOrRefuse(db, projectId);
    const drafts = await db.all<StoredVersion>(
      `SELECT ${VERSION_COLUMNS} FROM module_versions
       WHERE project_id = ? AND state = '草稿' ORDER BY module_key`,
      [projectId],
    );
    const wanted = key === undefined ? drafts : drafts.filter((d) => d.module_key === key);
    if (wanted.length === 0) {
      throw new AuthoringError(
        key === undefined ? '这个项目没有待发布的草稿。' : `模块 ${key} 没有待发布的草稿。`,
      );
    }
    if (wanted.length > 1) {
      const keys = wanted.map((d) => d.module_key).join('、');
      throw new AuthoringError(`有多个模块的草稿待发布（${keys}），请指明发布哪个模块。`);
    }
    const draft = wanted[0]!;
    const version = await nextVersion(db, project, draft.module_key);
    const written = handWritten(project, draft.module_key);
    const module: ModuleItem = { ...parseModuleItem(draft.config)!, version };
    const config = JSON.stringify(module);
    const at = formatDateTime(nowMs);
    await db.run(
      `UPDATE module_versions SET state = '已替换'
       WHERE project_id = ? AND module_key = ? AND state = '已发布'`,
      [projectId, draft.module_key],
    );
    await db.run(
      `UPDATE module_versions SET state = '已发布', version = ?, config = ?, published_by = ?,
         published_at = ?
       WHERE project_id = ? AND module_key = ? AND state = '草稿'`,
      [version, config, actor.name, at, projectId, draft.module_key],
    );
    if (written) {
      // The module the configuration held by hand becomes version 1, which its records began on.
      await db.run(
        `INSERT INTO module_versions (project_id, module_key, version, form_version, state, config,
           imported_by, imported_at)
         VALUES (?, ?, 1, '', '已替换', ?, ?, ?)`,
        [
          projectId,
          draft.module_key,
          JSON.stringify({ ...written, version: 1 }),
          HAND_WRITTEN,
          formatDateTime(nowMs),
        ],
      );
      await db.run(
        `UPDATE records SET module_version = 1
         WHERE project_id = ? AND module_key = ? AND module_version IS NULL`,
        [projectId, draft.module_key],
      );
    }
    const modules = parseModules(project.config);
    const place = modules.findIndex((m) => moduleKey(m.id) === draft.module_key);
    const next =
      place >= 0 ? modules.map((m, i) => (i === place ? module : m)) : [...modules, module];
    await db.run('UPDATE projects SET config = ? WHERE id = ?', [JSON.stringify(next), projectId]);
    await logAuthoring(
      db,
      actor,
      projectId,
      'publish',
      { module: draft.module_key, title: module.title, version, fileName: draft.file_name },
      nowMs,
    );
    return [{ moduleKey: draft.module_key, version }];
  });
}

const rowOf = (stored: StoredVersion): ModuleVersionRow => {
  const module = parseModuleItem(stored.config);
  return {
    moduleKey: stored.module_key,
    version: Number(stored.version),
    formVersion: stored.form_version,
    state: stored.state,
    title: String(module?.title ?? stored.module_key),
    questionCount: module?.questions?.length ?? 0,
    fileName: stored.file_name,
    importedBy: stored.imported_by,
    importedAt: stored.imported_at,
    publishedBy: stored.published_by,
    publishedAt: stored.published_at,
  };
};

/** Every version of the project's modules: module by module, the newest version first. */
export async function listModuleVersions(db: Db, projectId: string): Promise<ModuleVersionRow[]> {
  const rows = await db.all<StoredVersion>(
    `SELECT ${VERSION_COLUMNS} FROM module_versions WHERE project_id = ?
     ORDER BY module_key, version DESC`,
    [projectId],
  );
  return rows.map(rowOf);
}

/** A module's draft to preview: its module, and how it differs from the published one. */
export async function draftPreview(
  db: Db,
  projectId: string,
  key: string,
): Promise<{ row: ModuleVersionRow; module: ModuleItem; diff: ModuleDiff } | undefined> {
  const project = await loadProject(db, projectId);
  const stored = await db.get<StoredVersion>(
    `SELECT ${VERSION_COLUMNS} FROM module_versions
     WHERE project_id = ? AND module_key = ? AND state = '草稿'`,
    [projectId, key],
  );
  const module = stored && parseModuleItem(stored.config);
  if (!project || !stored || !module) return undefined;
  const current = findModule(parseModules(project.config), key);
  return { row: rowOf(stored), module, diff: diffModules(current, module) };
}

/** The workbook a version was imported from, to download again. */
export async function versionWorkbook(
  db: Db,
  projectId: string,
  key: string,
  version: number,
): Promise<{ fileName: string; bytes: Buffer } | undefined> {
  const row = await db.get<{ file_name: string; workbook: Buffer | null }>(
    `SELECT file_name, workbook FROM module_versions
     WHERE project_id = ? AND module_key = ? AND version = ?`,
    [projectId, key, version],
  );
  if (!row || row.workbook === null) return undefined;
  return { fileName: row.file_name, bytes: Buffer.from(row.workbook) };
}
