// Which latest chat time belongs to which module card. Every message the app writes is filed under
// the project entry's 流水号, whatever its module, so a time per serial alone would put the latest
// message of every module on one card: the service's times come per serial and module.
import { isMap } from '@/util/json';

/** The latest message time of the conversations filed under one serial and one module. */
export type ChatTime = { serial: string; module: string; time: string };

/** A value of `模块` or `id` as text, so that the service's 1 and the configuration's "1" agree. */
function idText(value: unknown): string | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? String(value)
    : undefined;
}

/**
 * The entries of the `最新时间` reply grouped by `record流水号` and `模块`. An entry without a
 * module (a reply grouped by serial alone) cannot be told apart from the others and is left out.
 */
export function chatTimes(result: unknown): ChatTime[] {
  if (!Array.isArray(result)) return [];
  const times: ChatTime[] = [];
  for (const entry of result) {
    if (!isMap(entry)) continue;
    const serial = entry['record流水号'];
    const module = idText(entry['模块']);
    const time = entry['最新时间'];
    if (typeof serial === 'string' && module !== undefined && typeof time === 'string' && time) {
      times.push({ serial, module, time });
    }
  }
  return times;
}

/**
 * What a card stands for: its module, the serial of its record (if any) and the project entry's,
 * and, when the list shows the record the entry's serial names, that record's module.
 */
export type ChatTimeCard = {
  moduleId: unknown;
  recordSerial?: string;
  projectSerial: unknown;
  projectSerialModule?: unknown;
};

/**
 * The latest time among the messages of the card's module filed under the serial its screen asks
 * for: a card's own record's. Older versions of the app filed every message under the project
 * entry's serial (or none): those count for each card of their module, unless the entry's serial
 * is known to be a record of that very module, whose card alone they then belong to. A card
 * without a record has the times its module's messages were filed under the entry's serial (any,
 * while the entry has none yet). Undefined when there is none.
 */
export function cardChatTime(times: readonly ChatTime[], card: ChatTimeCard): string | undefined {
  const module = idText(card.moduleId);
  if (module === undefined) return undefined;
  const projectSerial = typeof card.projectSerial === 'string' ? card.projectSerial : '';
  const entryIsThisModule =
    card.projectSerialModule !== undefined && idText(card.projectSerialModule) === module;
  let latest: string | undefined;
  for (const { serial, module: of, time } of times) {
    if (of !== module) continue;
    const filed =
      card.recordSerial !== undefined
        ? serial === card.recordSerial ||
          serial === '' ||
          (serial === projectSerial && !entryIsThisModule)
        : projectSerial === '' || serial === projectSerial;
    // Times are "yyyy-MM-dd HH:mm:ss" texts: their order is the order of the texts.
    if (filed && (latest === undefined || time > latest)) latest = time;
  }
  return latest;
}
