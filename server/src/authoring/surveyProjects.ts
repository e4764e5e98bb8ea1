// Projects a team makes itself: name, description, picture (in the bucket) and state; each new
// one gets the next 编号 of its year and starts with no modules. The app lists a project under
// its state's tab (进行中 or 已完成).
import { createHash, randomBytes } from 'node:crypto';

import type { BucketObjects } from '../bucket/bucketObjects';
import { putObject } from '../bucket/objectStore';
import { parseModules, type ProjectRow } from '../domain/projects';
import { newId } from '../store/database';
import { type Db, isUniqueViolation } from '../store/store';
import { pictureFormat } from '../shared/pictureFormats';
import { compactDate, formatDateTime } from '../shared/time';
import { AuthoringError } from './authoringErrors';
import { type AuthoringActor, logAuthoring } from './authoringLog';

export const PROJECT_STATUSES = ['进行中', '已完成'] as const;
type ProjectStatus = (typeof PROJECT_STATUSES)[number];

export const PROJECT_NAME_MAX_LENGTH = 60;
export const PROJECT_DESCRIPTION_MAX_LENGTH = 2000;
export const PROJECT_PICTURE_MAX_BYTES = 5 * 1024 * 1024;

const CONTROL_CHARACTER = /[\p{Cc}\p{Cf}]/u;
/** Line breaks are kept in a description; other control characters are not. */
const DESCRIPTION_CONTROL = /(?![\n\r\t])[\p{Cc}\p{Cf}]/u;

export interface ProjectInput {
  name: string;
  description: string;
  status: string;
}

/** A checked picture, stored in the bucket before the project's row is written. */
export interface ProjectPicture {
  bytes: Buffer;
}

function checkedInput(input: ProjectInput): {
  name: string;
  description: string;
  status: ProjectStatus;
} {
  const name = input.name.trim();
  if (name === '') throw new AuthoringError('请填写项目名称。');
  if (name.length > PROJECT_NAME_MAX_LENGTH) {
    throw new AuthoringError(`项目名称不能超过 ${PROJECT_NAME_MAX_LENGTH} 个字。`);
  }
  if (CONTROL_CHARACTER.test(name)) throw new AuthoringError('项目名称含有控制字符。');
  const description = input.description.trim().replace(/\r\n?/g, '\n');
  if (description.length > PROJECT_DESCRIPTION_MAX_LENGTH) {
    throw new AuthoringError(`项目描述不能超过 ${PROJECT_DESCRIPTION_MAX_LENGTH} 个字。`);
  }
  if (DESCRIPTION_CONTROL.test(description)) throw new AuthoringError('项目描述含有控制字符。');
  if (!(PROJECT_STATUSES as readonly string[]).includes(input.status)) {
    throw new AuthoringError(`项目状态只能是“进行中”或“已完成”，不能是“${input.status}”。`);
  }
  return { name, description, status: input.status as ProjectStatus };
}

/**
 * Stores a project's picture in the bucket under the project's folder and returns the key the
 * project keeps (the app receives it as the bucket's address). Refuses anything but a PNG, JPEG
 * or WebP picture within the size limit, whatever name it came with.
 */
async function storePicture(
  objects: BucketObjects,
  projectId: string,
  picture: ProjectPicture,
  nowMs: number,
): Promise<string> {
  const { bytes } = picture;
  if (bytes.length === 0) throw new AuthoringError('图片是空文件。');
  if (bytes.length > PROJECT_PICTURE_MAX_BYTES) {
    throw new AuthoringError(`图片不能超过 ${PROJECT_PICTURE_MAX_BYTES / 1024 / 1024} MB。`);
  }
  // A project card shows PNG, JPEG or WebP.
  const format = pictureFormat(bytes);
  if (!format || format.type === 'image/gif')
    throw new AuthoringError('图片只能是 PNG、JPEG 或 WebP 格式。');
  const time = formatDateTime(nowMs).slice(11).replaceAll(':', '');
  const key = `${projectId}/cover-${compactDate(nowMs)}${time}-${randomBytes(4).toString('hex')}.${format.ext}`;
  await putObject(
    objects,
    {
      key,
      contentType: format.type,
      size: bytes.length,
      etag: `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`,
      lastModified: new Date(nowMs).toUTCString(),
    },
    bytes,
  );
  return key;
}

/** The next 编号 of the year: "XM" and the year, then a running number of three digits or more. */
async function nextNumber(db: Db, nowMs: number): Promise<string> {
  const year = formatDateTime(nowMs).slice(0, 4);
  const prefix = `XM${year}`;
  const taken = await db.values<string>('SELECT number FROM projects WHERE number LIKE ?', [
    `${prefix}%`,
  ]);
  let highest = 0;
  for (const number of taken) {
    const rest = number.slice(prefix.length);
    if (/^\d+$/.test(rest)) highest = Math.max(highest, Number(rest));
  }
  return `${prefix}${String(highest + 1).padStart(3, '0')}`;
}

export interface MadeProject {
  id: string;
  number: string;
}

/** Makes a project with no modules (`[]`); its picture, if any, is stored first. */
export async function createProject(
  db: Db,
  objects: BucketObjects,
  actor: AuthoringActor,
  input: ProjectInput,
  picture: ProjectPicture | null,
  nowMs: number,
): Promise<MadeProject> {
  const checked = checkedInput(input);
  const id = newId();
  const pictureKey = picture ? await storePicture(objects, id, picture, nowMs) : '';
  // Two projects made at once may both see the same number free: the second tries the next.
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction(async (db) => {
        const number = await nextNumber(db, nowMs);
        await db.run(
          `INSERT INTO projects (id, number, name, description, picture, status, config, demo)
           VALUES (?, ?, ?, ?, ?, ?, '[]', 0)`,
          [id, number, checked.name, checked.description, pictureKey, checked.status],
        );
        await logAuthoring(db, actor, id, 'project-create', { number, ...checked }, nowMs);
        return { id, number };
      });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 5) throw error;
    }
  }
}

/** Changes a project's name, description, state and (when one is given) picture. */
export async function updateProject(
  db: Db,
  objects: BucketObjects,
  actor: AuthoringActor,
  projectId: string,
  input: ProjectInput,
  picture: ProjectPicture | null,
  nowMs: number,
): Promise<void> {
  const checked = checkedInput(input);
  if (!(await findProject(db, projectId))) throw new AuthoringError('没有这个项目。');
  const pictureKey = picture ? await storePicture(objects, projectId, picture, nowMs) : null;
  await db.transaction(async (db) => {
    const before = await findProject(db, projectId);
    if (!before) throw new AuthoringError('没有这个项目。');
    await db.run(
      `UPDATE projects SET name = ?, description = ?, status = ?, picture = COALESCE(?, picture)
       WHERE id = ?`,
      [checked.name, checked.description, checked.status, pictureKey, projectId],
    );
    const changed: Record<string, unknown> = {};
    if (before.name !== checked.name) changed.name = [before.name, checked.name];
    if (before.description !== checked.description) {
      changed.description = [before.description, checked.description];
    }
    if (before.status !== checked.status) changed.status = [before.status, checked.status];
    if (pictureKey !== null) changed.picture = true;
    if (Object.keys(changed).length === 0) return;
    await logAuthoring(
      db,
      actor,
      projectId,
      'project-edit',
      { number: before.number, changed },
      nowMs,
    );
  });
}

export function findProject(db: Db, projectId: string): Promise<ProjectRow | undefined> {
  return db.get<ProjectRow>('SELECT * FROM projects WHERE id = ?', [projectId]);
}

/** A project by its 编号 (as the command names it); refused with a message when there is none. */
export async function projectByNumber(db: Db, number: string): Promise<ProjectRow> {
  const row = await db.get<ProjectRow>('SELECT * FROM projects WHERE number = ?', [number.trim()]);
  if (!row) throw new AuthoringError(`没有编号为 ${number} 的项目。`);
  return row;
}

interface ModuleSummary {
  key: string;
  title: string;
  /** The published version (from a workbook), if the module has versions. */
  published: number | null;
  /** A draft waiting to be published. */
  draft: number | null;
}

export interface ProjectSummary {
  id: string;
  number: string;
  name: string;
  description: string;
  picture: string;
  status: string;
  demo: boolean;
  modules: ModuleSummary[];
  respondents: number;
  /** Records by their status (进行中, 审核中, 归档); a status with none is absent. */
  records: Record<string, number>;
}

/** Every project, newest 编号 first, with its modules, respondents and records counted. */
export async function listProjects(db: Db): Promise<ProjectSummary[]> {
  const [projects, assigned, records, versions] = await Promise.all([
    db.all<ProjectRow>('SELECT * FROM projects ORDER BY demo, number DESC'),
    db.all<{ project_id: string; n: number }>(
      'SELECT project_id, COUNT(*) AS n FROM assignments GROUP BY project_id',
    ),
    db.all<{ project_id: string; status: string; n: number }>(
      'SELECT project_id, status, COUNT(*) AS n FROM records GROUP BY project_id, status',
    ),
    db.all<{
      project_id: string;
      module_key: string;
      version: number;
      state: string;
      config: string;
    }>(
      `SELECT project_id, module_key, version, state, config FROM module_versions
       WHERE state <> '已替换' ORDER BY project_id, module_key, version`,
    ),
  ]);
  const respondents = new Map(assigned.map((row) => [row.project_id, Number(row.n)]));
  return projects.map((project) => {
    const counts: Record<string, number> = {};
    for (const row of records) {
      if (row.project_id === project.id) counts[row.status] = Number(row.n);
    }
    return {
      id: project.id,
      number: project.number,
      name: project.name,
      description: project.description,
      picture: project.picture,
      status: project.status,
      demo: project.demo === 1,
      modules: moduleSummaries(
        project.config,
        versions.filter((row) => row.project_id === project.id),
      ),
      respondents: respondents.get(project.id) ?? 0,
      records: counts,
    };
  });
}

/** The modules of the configuration, then those that so far only have a draft. */
function moduleSummaries(
  config: string,
  versions: { module_key: string; version: number; state: string; config: string }[],
): ModuleSummary[] {
  const modules: ModuleSummary[] = parseModules(config).map((m) => ({
    key: String(m.id),
    title: String(m.title ?? ''),
    published: null,
    draft: null,
  }));
  for (const row of versions) {
    let module = modules.find((m) => m.key === row.module_key);
    if (!module) {
      let title = row.module_key;
      try {
        title = String((JSON.parse(row.config) as { title?: unknown }).title ?? title);
      } catch {
        // A draft whose configuration cannot be read is listed by its key.
      }
      module = { key: row.module_key, title, published: null, draft: null };
      modules.push(module);
    }
    if (row.state === '已发布') module.published = row.version;
    if (row.state === '草稿') module.draft = row.version;
  }
  return modules;
}
