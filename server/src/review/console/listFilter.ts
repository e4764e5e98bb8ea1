// The records list's filter as it travels in addresses and forms: project, module, status and
// a search text. The list, its moves on everything it matches and its exports read it alike.
import type { Db } from '../../store/store';
import { loadProject, parseModules } from '../../domain/projects';
import { listProjects, RECORD_STATUSES, type RecordFilter } from '../reviewActions';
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

export function filterOf(query: ListQuery): ListFilter {
  const module = query.module ?? '';
  const cut = module.lastIndexOf('/');
  const [project, moduleKey] =
    cut > 0 ? [module.slice(0, cut), module.slice(cut + 1)] : [query.project ?? '', ''];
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
  if (filter.module) query.set('module', `${filter.project}/${filter.module}`);
  else if (filter.project) query.set('project', filter.project);
  if (filter.status) query.set('status', filter.status);
  if (filter.search) query.set('q', filter.search);
  return query;
}

export interface ModuleChoice {
  value: string;
  project: string;
  projectName: string;
  title: string;
}

/** Every module of every project, for the filter's module choice. */
export async function moduleChoices(
  db: Db,
): Promise<{ id: string; name: string; modules: ModuleChoice[] }[]> {
  const choices: { id: string; name: string; modules: ModuleChoice[] }[] = [];
  for (const { id } of await listProjects(db)) {
    const project = await loadProject(db, id);
    if (!project) continue;
    const modules = parseModules(project.config).map((m) => ({
      value: `${id}/${String(m.id)}`,
      project: id,
      projectName: project.name,
      title: String(m.title ?? m.id),
    }));
    choices.push({ id, name: project.name, modules });
  }
  return choices;
}

/** The filter's wording for a heading or a confirmation: "项目 · 模块 · 状态 · “搜索”". */
export async function describeFilter(filter: ListFilter, db: Db): Promise<string> {
  const parts: string[] = [];
  if (filter.project) {
    const project = await loadProject(db, filter.project);
    parts.push(project?.name ?? filter.project);
    if (filter.module) {
      const module = parseModules(project?.config ?? '').find(
        (m) => String(m.id) === filter.module,
      );
      parts.push(String(module?.title ?? filter.module));
    }
  }
  if (filter.status) parts.push(filter.status);
  if (filter.search) parts.push(`“${filter.search}”`);
  return parts.length === 0 ? '全部记录' : parts.join(' · ');
}
