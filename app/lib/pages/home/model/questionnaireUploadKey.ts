import { isMap, type JsonMap, textOf } from '@/util/json';
// Object keys of questionnaire media: <project _id>/<user _id>/<module id>/<local date-time><ext>,
// where the extension is what the file is stored as (".png" for every picture).

/** A moment with microsecond detail: the local date and time plus the microseconds (0 to 999). */
export type UploadMoment = { date: Date; micros: number };

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD hh:mm:ss.mmm", with three more digits only when the microseconds are not zero. */
export function uploadDateTimeText({ date, micros }: UploadMoment): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

export function uploadKeyParts(project: JsonMap, item: JsonMap): [string, string, string] {
  const projectMap = isMap(project.项目) ? project.项目 : {};
  const user = isMap(project.用户) ? project.用户 : {};
  return [textOf(projectMap._id), textOf(user._id), textOf(item.id)];
}

export function questionnaireUploadKey(
  project: JsonMap,
  item: JsonMap,
  moment: UploadMoment,
  extension = '.png',
): string {
  return [...uploadKeyParts(project, item), `${uploadDateTimeText(moment)}${extension}`].join('/');
}

type Clock = { now(): number; timeOrigin?: number };

/**
 * The current moment to the microsecond. `Date` stops at milliseconds; the high-resolution clock
 * (`performance`, milliseconds with a fraction, counted from `timeOrigin`) carries the microseconds.
 * Where the platform gives no `timeOrigin`, the wall clock gives the milliseconds and the clock's
 * fraction the microseconds. A clock that rounds to whole milliseconds yields zero microseconds.
 */
export function nowWithMicros(
  clock: Clock | undefined = globalThis.performance,
  wallNow: () => number = Date.now,
): UploadMoment {
  if (!clock || typeof clock.now !== 'function') return { date: new Date(wallNow()), micros: 0 };
  const highRes = clock.now();
  if (typeof clock.timeOrigin === 'number' && clock.timeOrigin > 0) {
    const totalMicros = Math.round((clock.timeOrigin + highRes) * 1000);
    return { date: new Date(Math.floor(totalMicros / 1000)), micros: totalMicros % 1000 };
  }
  const micros = Math.round((highRes - Math.floor(highRes)) * 1000) % 1000;
  return { date: new Date(wallNow()), micros };
}
