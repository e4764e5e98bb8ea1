// The web build's addresses of the pages, and the page stack an address stands for. Pages take
// decoded service maps by reference, which an address cannot carry: it names the project and the
// module by their ids (and the questionnaire its record and record status), and a page opened
// from an address has those ids in place of its maps until they have been loaded again
// (RestoredPage).
import { isMap, type JsonMap } from '@/util/json';

/** Params of a page opened from an address, before its maps have been loaded. */
export type ProjectAddress = { projectId: string };
export type ModuleAddress = {
  projectId: string;
  moduleId: string;
  recordStatus?: string;
  recordSerial?: string;
};

type Route = { name: string; params?: object };
type StackState = { routes: readonly Route[]; index?: number };

const MINE = '/mine';

function projectIdOf(entry: unknown): string | undefined {
  const project = isMap(entry) ? entry['项目'] : undefined;
  const id = isMap(project) ? project['_id'] : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

function moduleIdOf(item: unknown): string | undefined {
  const id = isMap(item) ? item.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function projectPath(params: JsonMap): string | undefined {
  const id = projectIdOf(params.item) ?? text(params.projectId);
  return id === undefined ? undefined : `/project/${encodeURIComponent(id)}`;
}

function modulePath(params: JsonMap): string | undefined {
  const project = projectIdOf(params.project) ?? text(params.projectId);
  const module = moduleIdOf(params.item) ?? text(params.moduleId);
  if (project === undefined || module === undefined) return undefined;
  const query = new URLSearchParams();
  const status = text(params.recordStatus);
  const serial = text(params.recordSerial);
  if (status !== undefined) query.set('status', status);
  if (serial !== undefined) query.set('record', serial);
  const search = query.toString();
  return (
    `/project/${encodeURIComponent(project)}/module/${encodeURIComponent(module)}` +
    (search === '' ? '' : `?${search}`)
  );
}

/** The address of the page on top of the stack; the home address for a page without one. */
export function pathOfState(state: StackState | undefined): string {
  const routes = state?.routes ?? [];
  const top = routes[state?.index ?? routes.length - 1];
  const params = (top?.params ?? {}) as JsonMap;
  switch (top?.name) {
    case 'TabbarPage':
      return params.tab === 'mine' ? MINE : '/';
    case 'EditInfoPage':
      return `${MINE}/profile`;
    case 'AboutPage':
      return `${MINE}/about`;
    case 'ProjectPage':
      return projectPath(params) ?? '/';
    case 'HomeDetailPage':
      return modulePath(params) ?? projectPath({ projectId: params.projectId }) ?? '/';
    default:
      return '/';
  }
}

function segment(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * The page stack of a signed-in user's address (path and query), the tab shell at its foot;
 * undefined for the home address and for one that names no page.
 */
export function stateOfPath(address: string): { routes: Route[] } | undefined {
  const [path = '', search = ''] = address.split('?');
  const parts = path.split('/').filter((part) => part !== '');
  const tabs = (tab?: 'mine'): Route => ({
    name: 'TabbarPage',
    ...(tab ? { params: { tab } } : {}),
  });
  if (parts[0] === 'mine') {
    if (parts.length === 1) return { routes: [tabs('mine')] };
    const page = { profile: 'EditInfoPage', about: 'AboutPage' }[parts[1] ?? ''];
    return page && parts.length === 2 ? { routes: [tabs('mine'), { name: page }] } : undefined;
  }
  if (parts[0] !== 'project') return undefined;
  const projectId = segment(parts[1]);
  if (projectId === undefined) return undefined;
  const projectPage: Route = { name: 'ProjectPage', params: { projectId } };
  if (parts.length === 2) return { routes: [tabs(), projectPage] };
  const moduleId = segment(parts[3]);
  if (parts[2] !== 'module' || moduleId === undefined || parts.length !== 4) {
    return { routes: [tabs(), projectPage] };
  }
  const query = new URLSearchParams(search);
  const params: ModuleAddress = { projectId, moduleId };
  const status = query.get('status');
  const serial = query.get('record');
  if (status) params.recordStatus = status;
  if (serial) params.recordSerial = serial;
  return { routes: [tabs(), projectPage, { name: 'HomeDetailPage', params }] };
}
