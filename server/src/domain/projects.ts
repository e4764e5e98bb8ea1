// Projects: their stored configurations, modules and questions, and the project view the app reads.
import type { Db } from '../store/store';

type QuestionType =
  'single' | 'select' | 'multi' | 'date' | 'time' | 'geo' | 'text' | 'media' | 'description';

export interface Question {
  id: string;
  title: string;
  type: QuestionType;
  /** The option texts, which the app shows and stores as the answer. */
  choices?: (string | number)[];
  // What a questionnaire workbook adds beside the fields above (absent in hand-written
  // configurations). Expressions are kept as their text.
  /** The option names, in the order of `choices`, by which expressions refer to them. */
  choiceNames?: string[];
  /** Each option's further columns of the choices sheet (for choice filters), as `choices`. */
  choiceColumns?: Record<string, string>[];
  hint?: string;
  required?: string;
  required_message?: string;
  relevant?: string;
  constraint?: string;
  constraint_message?: string;
  calculation?: string;
  default?: string;
  choice_filter?: string;
  appearance?: string;
  /** A number question: numeric keyboard, and only a number is accepted. */
  input?: 'integer' | 'decimal';
  /** What a media question takes. */
  accept?: 'image' | 'video';
  /** Never asked (a calculation): its value is stored with the answers. */
  hidden?: boolean;
  /** The titles of the groups the question is inside, outermost first. */
  groups?: string[];
  /** The workbook's own type of the question (`integer`, `select_one yes_no`, …). */
  sourceType?: string;
}

export interface ModuleItem {
  id: number | string;
  title: string;
  description: string;
  background?: string;
  multiRecords: boolean;
  questions: Question[];
  /** Which version of the module's questionnaire this is (1, 2, …), when it came from a workbook. */
  version?: number;
  /** The workbook's own `version` setting. */
  formVersion?: string;
}

export interface ProjectRow {
  id: string;
  number: string;
  name: string;
  description: string;
  picture: string;
  status: string;
  config: string;
  demo: number;
}

/** Modules are addressed by the text form of their id, whatever form the configuration uses. */
export const moduleKey = (id: unknown): string => String(id);

const parsedConfigs = new Map<string, ModuleItem[]>();
const PARSED_CONFIG_CACHE_SIZE = 64;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * The module list of a stored configuration; an unreadable configuration has no modules.
 * Every write reads its project's configuration, so each configuration text is decoded once
 * and the (frozen, shared) result reused while the text stays the same.
 */
export function parseModules(config: string): ModuleItem[] {
  const cached = parsedConfigs.get(config);
  if (cached) return cached;
  let modules: ModuleItem[] = [];
  try {
    const parsed: unknown = JSON.parse(config.trim());
    if (Array.isArray(parsed)) modules = parsed as ModuleItem[];
  } catch {
    // An unreadable configuration has no modules.
  }
  if (parsedConfigs.size >= PARSED_CONFIG_CACHE_SIZE) {
    parsedConfigs.delete(parsedConfigs.keys().next().value!);
  }
  parsedConfigs.set(config, deepFreeze(modules));
  return modules;
}

const parsedModuleItems = new Map<string, ModuleItem | undefined>();

/** One stored module item (a version of a module), decoded once per text like configurations. */
export function parseModuleItem(text: string): ModuleItem | undefined {
  if (parsedModuleItems.has(text)) return parsedModuleItems.get(text);
  let item: ModuleItem | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      item = parsed as ModuleItem;
    }
  } catch {
    // An unreadable version has no module.
  }
  if (parsedModuleItems.size >= PARSED_CONFIG_CACHE_SIZE) {
    parsedModuleItems.delete(parsedModuleItems.keys().next().value!);
  }
  parsedModuleItems.set(text, deepFreeze(item));
  return item;
}

/**
 * The module a record answers: the version it began on (`records.module_version`) when a later
 * one has been published since, else the module as the configuration holds it. A record that
 * names no version began before its module had versions.
 */
export async function moduleOfRecord(
  db: Db,
  projectId: string,
  current: ModuleItem,
  version: number | null | undefined,
): Promise<ModuleItem> {
  if (version === null || version === undefined || current.version === version) return current;
  const config = await db.value<string>(
    `SELECT config FROM module_versions
     WHERE project_id = ? AND module_key = ? AND version = ? AND state <> '草稿'`,
    [projectId, moduleKey(current.id), version],
  );
  return (config === undefined ? undefined : parseModuleItem(config)) ?? current;
}

/**
 * The questions of every published version of a module, oldest version first, with the
 * configuration's own last: each question once, at the place it first had, a later version's
 * new question after the one it follows there, and each with its latest title and options.
 * So a question removed later keeps its place among the others.
 */
export async function everyVersionQuestions(
  db: Db,
  projectId: string,
  current: ModuleItem,
): Promise<Question[]> {
  const configs = await db.values<string>(
    `SELECT config FROM module_versions
     WHERE project_id = ? AND module_key = ? AND state <> '草稿' ORDER BY version`,
    [projectId, moduleKey(current.id)],
  );
  const versions = configs.map(parseModuleItem).filter((m): m is ModuleItem => m !== undefined);
  versions.push(current);
  const order: string[] = [];
  const latest = new Map<string, Question>();
  for (const version of versions) {
    let at = 0;
    for (const question of version.questions ?? []) {
      const id = String(question.id);
      const known = order.indexOf(id);
      if (known >= 0) at = known + 1;
      else order.splice(at++, 0, id);
      latest.set(id, question);
    }
  }
  return order.map((id) => latest.get(id)!);
}

export function findModule(modules: ModuleItem[], key: string): ModuleItem | undefined {
  return modules.find((m) => moduleKey(m.id) === key);
}

/** The questions of each decoded (frozen, so never changed) module by id, made at first use. */
const questionIndexes = new WeakMap<readonly Question[], Map<string, Question>>();

export function findQuestion(module: ModuleItem, questionId: string): Question | undefined {
  const questions = module.questions ?? [];
  // A module made in code may still change: it is searched as it stands.
  if (!Object.isFrozen(questions)) return questions.find((q) => String(q.id) === questionId);
  let index = questionIndexes.get(questions);
  if (!index) {
    index = new Map();
    // The first of two questions with one id is the one found, as by a search.
    for (const question of questions) {
      if (!index.has(String(question.id))) index.set(String(question.id), question);
    }
    questionIndexes.set(questions, index);
  }
  return index.get(questionId);
}

export function loadProject(db: Db, projectId: string): Promise<ProjectRow | undefined> {
  return db.get<ProjectRow>('SELECT * FROM projects WHERE id = ?', [projectId]);
}

/** Stored picture values without a scheme are object keys in the development bucket. */
export function assetUrl(bucketPublicUrl: string, value: string): string {
  if (value === '' || /^[a-z][a-z0-9+.-]*:/i.test(value)) return value;
  return `${bucketPublicUrl}/${value.replace(/^\/+/, '')}`;
}

/**
 * Whether a question is one the respondent answers: description questions only inform, and a
 * hidden one (a calculation) is never asked.
 */
export const isAnswerable = (question: Question): boolean =>
  question.type !== 'description' && question.hidden !== true;

/** Questions the respondent answers (`isAnswerable`). */
export function answerableQuestionCount(modules: ModuleItem[]): number {
  let count = 0;
  for (const module of modules) {
    for (const question of module.questions ?? []) {
      if (isAnswerable(question)) count += 1;
    }
  }
  return count;
}

const shownConfigs = new Map<string, string>();
const SHOWN_CONFIG_CACHE_SIZE = 64;

/**
 * The configuration as the app receives it: module backgrounds as full addresses, the whole
 * list as indented JSON text. Kept per configuration text, as building it is most of the
 * cost of a reply that names a project.
 */
function shownConfig(bucketPublicUrl: string, config: string): string {
  const cacheKey = `${bucketPublicUrl}\u0000${config}`;
  const cached = shownConfigs.get(cacheKey);
  if (cached !== undefined) return cached;
  const shownModules = parseModules(config).map((m) =>
    m.background === undefined
      ? m
      : { ...m, background: assetUrl(bucketPublicUrl, String(m.background)) },
  );
  const text = `${JSON.stringify(shownModules, null, 2)}\n`;
  if (shownConfigs.size >= SHOWN_CONFIG_CACHE_SIZE) {
    shownConfigs.delete(shownConfigs.keys().next().value!);
  }
  shownConfigs.set(cacheKey, text);
  return text;
}

/**
 * Reads a project and shapes it the way the app receives it: the picture and module
 * backgrounds as full addresses and the configuration as JSON text. Made for one request (its
 * projects are kept by id for that request only): a publish, on this machine or another one on
 * the same database, changes a project's configuration between requests.
 */
export class ProjectView {
  private readonly cache = new Map<
    string,
    { object: Record<string, unknown>; modules: ModuleItem[] }
  >();
  private readonly recordCache = new Map<
    string,
    { object: Record<string, unknown>; modules: ModuleItem[] }
  >();
  private readonly moduleIds = new Map<string, number | string>();

  constructor(
    private readonly db: Db,
    private readonly bucketPublicUrl: string,
  ) {}

  async get(
    projectId: string,
  ): Promise<{ object: Record<string, unknown>; modules: ModuleItem[] } | undefined> {
    const cached = this.cache.get(projectId);
    if (cached) return cached;
    const row = await loadProject(this.db, projectId);
    if (!row) return undefined;
    const object: Record<string, unknown> = {
      _id: row.id,
      ID: row.number,
      名称: row.name,
      描述: row.description,
      状态: row.status,
      配置: shownConfig(this.bucketPublicUrl, row.config),
    };
    if (row.picture !== '') object['图片'] = assetUrl(this.bucketPublicUrl, row.picture);
    const entry = { object, modules: parseModules(row.config) };
    this.cache.set(projectId, entry);
    return entry;
  }

  /**
   * The project as a record carries it: with the record's own version of its module in the
   * configuration, so that the record opens the questions it was begun with.
   */
  async forRecord(
    projectId: string,
    key: string,
    version: number | null,
  ): Promise<{ object: Record<string, unknown>; modules: ModuleItem[] } | undefined> {
    const entry = await this.get(projectId);
    const current = entry && version !== null ? findModule(entry.modules, key) : undefined;
    if (!entry || !current || current.version === version) return entry;
    const known = `${projectId}\u0000${key}\u0000${version}`;
    const cached = this.recordCache.get(known);
    if (cached) return cached;
    const own = await moduleOfRecord(this.db, projectId, current, version);
    let shown = entry;
    if (own !== current) {
      const config = JSON.stringify(entry.modules.map((m) => (m === current ? own : m)));
      shown = {
        object: { ...entry.object, 配置: shownConfig(this.bucketPublicUrl, config) },
        modules: parseModules(config),
      };
    }
    this.recordCache.set(known, shown);
    return shown;
  }

  /** A record's or message's module key in the form the configuration gives the id. */
  async moduleId(projectId: string, key: string): Promise<number | string> {
    const known = `${projectId}\u0000${key}`;
    const cached = this.moduleIds.get(known);
    if (cached !== undefined) return cached;
    const entry = await this.get(projectId);
    const module = entry ? findModule(entry.modules, key) : undefined;
    const id = module ? module.id : key;
    this.moduleIds.set(known, id);
    return id;
  }
}
