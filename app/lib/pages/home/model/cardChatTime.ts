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

/** What a card stands for: its module, the serial of its record (if any) and the project entry's. */
export type ChatTimeCard = { moduleId: unknown; recordSerial?: string; projectSerial: unknown };

/**
 * The latest time among the messages of the card's module filed under the serial its screen asks
 * for (the project entry's, or any while the entry has none yet) or under the card's own record;
 * undefined when there is none.
 */
export function cardChatTime(times: readonly ChatTime[], card: ChatTimeCard): string | undefined {
  const module = idText(card.moduleId);
  if (module === undefined) return undefined;
  const projectSerial = typeof card.projectSerial === 'string' ? card.projectSerial : '';
  let latest: string | undefined;
  for (const { serial, module: of, time } of times) {
    if (of !== module) continue;
    const filed =
      projectSerial === '' ||
      serial === projectSerial ||
      (card.recordSerial !== undefined && serial === card.recordSerial);
    // Times are "yyyy-MM-dd HH:mm:ss" texts: their order is the order of the texts.
    if (filed && (latest === undefined || time > latest)) latest = time;
  }
  return latest;
}
