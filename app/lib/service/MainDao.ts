// The service's operations. Each one fixes a path and a method, hands the caller's map to the
// gateway and relays the outcome unchanged.
import {
  FAILURE_MESSAGE,
  HttpBaseDao,
  type FailureCallback,
  type Method,
  type RequestOptions,
  type SuccessCallback,
} from '@/http/HttpBaseDao';
import { writePathNamesProject } from './serviceShapes';
import { appKeptReplies, markKept } from '@/kept/appKeptReplies';
import type { JsonMap } from '@/util/json';
import { consoleLine, logInfo } from '@/util/log';

function call(
  params: JsonMap,
  path: string,
  method: Method,
  success: SuccessCallback,
  failure: FailureCallback,
  printRelay = false,
  options: RequestOptions = {},
): void {
  const onSuccess: SuccessCallback = (reply) => {
    if (printRelay) consoleLine(' ======= 成功 3 ');
    success(reply);
    if (printRelay) consoleLine(' ======= 成功 4 ');
  };
  const onFailure: FailureCallback = (...outcome) => failure(...outcome);
  HttpBaseDao.fetch(params, path, method, onSuccess, onFailure, options);
}

/**
 * A read whose last successful reply is kept on the device: a later failure on the way (no
 * connection, time-out, 5xx) is given that reply instead, marked as kept (`keptSavedAt`); a refusal
 * by the service, or a read never answered before, fails as it would.
 */
function keptRead(
  params: JsonMap,
  path: string,
  method: Method,
  success: SuccessCallback,
  failure: FailureCallback,
  printRelay = false,
  options: RequestOptions = {},
): void {
  call(
    params,
    path,
    method,
    (reply) => {
      void appKeptReplies.keep(path, params, reply);
      success(reply);
    },
    (...outcome) => {
      if (outcome[1]?.kind !== 'transport') {
        failure(...outcome);
        return;
      }
      void appKeptReplies.find(path, params).then(
        (kept) => {
          if (!kept) failure(...outcome);
          else {
            logInfo('MainDao', 'kept', `\n${path}\n显示保存的内容\n`);
            success(markKept(kept.reply, kept.savedAt));
          }
        },
        () => failure(...outcome),
      );
    },
    printRelay,
    options,
  );
}

/** A record start ("?id=0" with empty answers) opens the module's one open record: the service
 *  gives the same record again, so the phone may remember that it was started. */
function isRecordStart(path: string, map: JsonMap): boolean {
  return /\?id=0$/.test(path) && Object.keys(map).length === 1 && map['答案'] === '';
}

/** A record or chat write without its project would be filed under no project: it is not sent,
 *  and fails later, as a request would. */
function refuseWriteWithoutProject(path: string, failure: FailureCallback): boolean {
  if (writePathNamesProject(path)) return false;
  logInfo('MainDao', 'write', `\n${path}\n没有项目，不发送\n`);
  void Promise.resolve().then(() =>
    failure(FAILURE_MESSAGE, { kind: 'rejected', status: 0, serviceText: '' }),
  );
  return true;
}

export class MainDao {
  /** Generic query (`logicform`); the reply's `result` is the list of records. */
  static searchData(map: JsonMap, success: SuccessCallback, failure: FailureCallback): void {
    keptRead(map, 'logicform', 'post', success, failure, true);
  }

  /** Record write: start a record or save one answer, at the caller's path. */
  static getRecords(
    path: string,
    map: JsonMap,
    success: SuccessCallback,
    failure: FailureCallback,
    options?: RequestOptions,
  ): void {
    if (refuseWriteWithoutProject(path, failure)) return;
    if (isRecordStart(path, map)) keptRead(map, path, 'post', success, failure, true, options);
    else call(map, path, 'post', success, failure, true, options);
  }

  /** "提交审核": the record at the caller's path sent for review (body `{}`). */
  static submitRecord(
    path: string,
    map: JsonMap,
    success: SuccessCallback,
    failure: FailureCallback,
    options?: RequestOptions,
  ): void {
    if (refuseWriteWithoutProject(path, failure)) return;
    call(map, path, 'post', success, failure, true, options);
  }

  /** Chat write at the caller's path. */
  static sendChat(
    path: string,
    map: JsonMap,
    success: SuccessCallback,
    failure: FailureCallback,
    options?: RequestOptions,
  ): void {
    if (refuseWriteWithoutProject(path, failure)) return;
    call(map, path, 'post', success, failure, false, options);
  }

  static loginByPhone(map: JsonMap, success: SuccessCallback, failure: FailureCallback): void {
    call(map, 'auth/loginByPhone', 'post', success, failure);
  }

  static sendPhoneCode(map: JsonMap, success: SuccessCallback, failure: FailureCallback): void {
    call(map, 'auth/phoneVeriCode', 'get', success, failure);
  }

  static saveProfile(map: JsonMap, success: SuccessCallback, failure: FailureCallback): void {
    call(map, 'auth/profile', 'put', success, failure);
  }

  static getProfile(map: JsonMap, success: SuccessCallback, failure: FailureCallback): void {
    keptRead(map, 'auth/profile', 'get', success, failure);
  }

  static getPostObjectParams(
    map: JsonMap,
    success: SuccessCallback,
    failure: FailureCallback,
  ): void {
    call(map, 'util/getPostObjectParams', 'get', success, failure);
  }
}
