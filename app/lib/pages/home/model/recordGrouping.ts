// Turns a project's records of one status, with the module configuration they carry, into the
// module cards of a record list. Pure: every card is a fresh module item of its own.
import { isMap, type JsonMap } from '@/util/json';

/** Record list tabs of the project page: 0 in progress, 1 repeatable, 2 under review, 3 done. */
export const RECORD_STATUS_BY_TAB: Readonly<Record<number, string>> = {
  0: '进行中',
  2: '审核中',
  3: '归档',
};

/**
 * The module items of a `配置` text: decoded after trimming, each call a new copy. Anything that
 * does not decode to a list gives no modules; entries that are not objects are left out.
 */
export function decodeModules(config: unknown): JsonMap[] {
  if (typeof config !== 'string') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(config.trim());
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter(isMap) : [];
}

/** The `配置` of the project map inside a project entry or a record entry. */
function projectConfig(entry: unknown): unknown {
  const project = isMap(entry) ? entry['项目'] : undefined;
  return isMap(project) ? project['配置'] : undefined;
}

/** The repeatable modules of a project entry, in configuration order, as they are configured. */
export function multiRecordModules(projectEntry: unknown): JsonMap[] {
  return decodeModules(projectConfig(projectEntry)).filter((item) => item.multiRecords === true);
}

/** A fresh deep copy of a decoded JSON value, as a second decoding of its text would give. */
function copyJson(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) list[i] = copyJson(value[i]);
    return list;
  }
  const copy: JsonMap = {};
  for (const key in value) {
    const field = copyJson((value as JsonMap)[key]);
    // A decoded "__proto__" is an own field; plain assignment would set the prototype instead.
    if (key === '__proto__') {
      Object.defineProperty(copy, key, {
        value: field,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      copy[key] = field;
    }
  }
  return copy;
}

/**
 * The modules of one record reply's configurations. A reply repeats the same `配置` text on every
 * record, so each distinct text is decoded once and kept untouched; a record gets fresh copies of
 * only the modules it matches.
 */
class ConfigModules {
  private readonly decoded = new Map<string, JsonMap[]>();
  // Hashing a long text for the map costs more than comparing it with the previous record's.
  private lastText: string | undefined;
  private lastModules: JsonMap[] = [];

  matching(config: unknown, moduleId: unknown): JsonMap[] {
    if (typeof config !== 'string') return [];
    let modules: JsonMap[] | undefined;
    if (config === this.lastText) {
      modules = this.lastModules;
    } else {
      modules = this.decoded.get(config);
      if (modules === undefined) {
        modules = decodeModules(config);
        this.decoded.set(config, modules);
      }
      this.lastText = config;
      this.lastModules = modules;
    }
    const copies: JsonMap[] = [];
    for (const item of modules) {
      if (item.id === moduleId) copies.push(copyJson(item) as JsonMap);
    }
    return copies;
  }
}

export type GroupedRecords = {
  /** The cards, in list order. */
  items: JsonMap[];
  /** The `流水号` of the record a card was made from (cards appended from the configuration have none). */
  serialOf: Map<JsonMap, string>;
};

function titleText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Cards of a records reply. Each record's matching modules become cards carrying the record's
 * `答案`; cards sharing a title are numbered as one series (T, T1, T2, ...), and the first card of
 * each title counts how many followed it. The in-progress tab (index 0) asks for the project's
 * records of every status: only the in-progress ones become cards, and the project's modules that
 * no record at all names (one under review or archived is not new) follow, unchanged, in
 * configuration order.
 */
export function groupRecords(
  records: readonly unknown[],
  index: number,
  projectEntry: unknown,
): GroupedRecords {
  const items: JsonMap[] = [];
  const firstCards: JsonMap[] = [];
  const serialOf = new Map<JsonMap, string>();

  const configs = new ConfigModules();
  const recorded: unknown[] = [];
  for (const record of records) {
    if (!isMap(record)) continue;
    recorded.push(record['模块']);
    // A record that names no status is taken as the tab's own, as the service was asked for it.
    const status = record['状态'];
    if (index === 0 && status !== undefined && status !== RECORD_STATUS_BY_TAB[0]) continue;
    for (const item of configs.matching(projectConfig(record), record['模块'])) {
      let matched = false;
      for (const first of firstCards) {
        // The item's title may already have been extended by an earlier first card of this scan.
        if (titleText(first.title) !== titleText(item.title)) continue;
        matched = true;
        const count = (typeof first.count === 'number' ? first.count : 0) + 1;
        first.count = count;
        item.count = count;
        item.title = `${titleText(item.title)}${count}`;
      }
      if (!matched) {
        item.count = 0;
        firstCards.push(item);
      }
      item['答案'] = record['答案'];
      items.push(item);
      const serial = record['流水号'];
      if (typeof serial === 'string' && serial !== '') serialOf.set(item, serial);
    }
  }

  if (index === 0) {
    for (const item of decodeModules(projectConfig(projectEntry))) {
      if (!recorded.includes(item.id)) items.push(item);
    }
  }
  return { items, serialOf };
}
