// The records list's filter as it travels in addresses and forms: project, module, status and
// a search text. The list, its moves on everything it matches and its exports read it alike.
import type { Db } from '../../store/store';
import { loadProject, type ModuleItem, parseModules } from '../../domain/projects';
import { listProjects, type RecordFilter } from '../recordList';
import { RECORD_STATUSES } from '../recordMoves';
import { textField } from './consoleKit';

export interface ListQuery {
  project?: string;
  /** "<project>/<module id>": one module of one project. */
  module?: string;
  status?: string;
  q?: string;
}

export const LIST_QUERY_FIELDS = {
  project: textField(64),
  module: textField(200),
  status: textField(16),
  q: textField(200),
} as const;

export type ListFilter = Required<Omit<RecordFilter, 'phone'>>;

/**
 * The filter a query asks for. A module names its project, so the project field is not needed
 * beside it; a project field that names another project than the module's asks for records of
 * both at once, which none is: that filter keeps the project and the whole "<project>/<module>"
 * value as its module, which no stored module key holds (a key has no "/"), so the list, its moves
 * and its exports all find nothing, and `moduleOutsideProject` tells the page why.
 */
export function filterOf(query: ListQuery): ListFilter {
  const module = query.module ?? '';
  const cut = module.lastIndexOf('/');
  const asked = query.project ?? '';
  const [project, moduleKey] =
    cut <= 0
      ? [asked, '']
      : asked !== '' && asked !== module.slice(0, cut)
        ? [asked, module]
        : [module.slice(0, cut), module.slice(cut + 1)];
  return {
    project,
    module: moduleKey,
    status: (RECORD_STATUSES as readonly string[]).includes(query.status ?? '')
      ? (query.status as string)
      : '',
    search: (query.q ?? '').trim().slice(0, 64),
  };
}

/** The filter as query parameters (only what is set), for links and forms. */
export function filterParams(filter: ListFilter): URLSearchParams {
  const query = new URLSearchParams();
  const outside = moduleOutsideProject(filter);
  if (outside) {
    query.set('project', filter.project);
    query.set('module', outside);
  } else if (filter.module) query.set('module', `${filter.project}/${filter.module}`);
  else if (filter.project) query.set('project', filter.project);
  if (filter.status) query.set('status', filter.status);
  if (filter.search) query.set('q', filter.search);
  return query;
}

/** The "<project>/<module>" value of a filter's module that belongs to another project than the
 *  filter's project; null when the two go together. */
export function moduleOutsideProject(filter: ListFilter): string | null {
  return filter.module.includes('/') ? filter.module : null;
}

/** The module choice's value a filter stands for ("" for every module). */
export function moduleValue(filter: ListFilter): string {
  if (!filter.module) return '';
  return moduleOutsideProject(filter) ?? `${filter.project}/${filter.module}`;
}

export interface ModuleChoice {
  value: string;
  project: string;
  projectName: string;
  title: string;
  /** What the choice reads: "出行日志（城市交通出行调查）", told apart from every other one. */
  label: string;
}

/**
 * A module's name among its project's: its title, and where another module of the project has
 * the same title, its description too ("出行满意度 · 公交篇"), or else its key.
 */
function moduleName(modules: ModuleItem[], module: ModuleItem): string {
  const title = String(module.title ?? module.id);
  const namesakes = modules.filter((m) => String(m.title ?? m.id) === title);
  if (namesakes.length < 2) return title;
  const description = typeof module.description === 'string' ? module.description.trim() : '';
  const unique =
    description !== '' && namesakes.filter((m) => m.description === module.description).length < 2;
  return `${title} · ${unique ? description : String(module.id)}`;
}

/** Every module of every project, for the filter's module choice. */
export async function moduleChoices(
  db: Db,
): Promise<{ id: string; name: string; modules: ModuleChoice[] }[]> {
  const choices: { id: string; name: string; modules: ModuleChoice[] }[] = [];
  for (const { id } of await listProjects(db)) {
    const project = await loadProject(db, id);
    if (!project) continue;
    const parsed = parseModules(project.config);
    const modules = parsed.map((m) => ({
      value: `${id}/${String(m.id)}`,
      project: id,
      projectName: project.name,
      title: String(m.title ?? m.id),
      label: `${moduleName(parsed, m)}（${project.name}）`,
    }));
    choices.push({ id, name: project.name, modules });
  }
  return choices;
}

/** The filter's wording for a heading or a confirmation: "项目 · 模块 · 状态 · “搜索”". */
export async function describeFilter(filter: ListFilter, db: Db): Promise<string> {
  const parts: string[] = [];
  const outside = moduleOutsideProject(filter);
  if (outside) {
    const project = await loadProject(db, filter.project);
    parts.push(project?.name ?? filter.project);
    const cut = outside.lastIndexOf('/');
    const other = { ...filter, project: outside.slice(0, cut), module: outside.slice(cut + 1) };
    parts.push(`${await describeFilter({ ...other, status: '', search: '' }, db)}`);
  } else if (filter.project) {
    const project = await loadProject(db, filter.project);
    parts.push(project?.name ?? filter.project);
    if (filter.module) {
      const modules = parseModules(project?.config ?? '');
      const module = modules.find((m) => String(m.id) === filter.module);
      parts.push(module ? moduleName(modules, module) : filter.module);
    }
  }
  if (filter.status) parts.push(filter.status);
  if (filter.search) parts.push(`“${filter.search}”`);
  return parts.length === 0 ? '全部记录' : parts.join(' · ');
}
