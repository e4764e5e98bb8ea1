// The app's one outbox, over its real seams: the gateway's record and chat writes, the bucket
// upload, the local database and its file copies, the account store. It is woken whenever sending may
// succeed again: the network comes back (the network-state hint, whose reachability check asks the
// service itself, never another host), the app comes to the foreground, or a sign-in.
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { configureNetworkHint } from '@/platform/networkHint';
import { isRetriedStatus, type FailureDetail } from '@/http/HttpBaseDao';
import { MainDao } from '@/service/MainDao';
import { uploadParamsOf, uploadToBucket } from '@/http/ossUpload';
import { signedInUser } from '@/http/signedInUser';
import { copyOutboxFile, forgetOutboxFile, outboxFileSource } from '@/storage/outboxFiles';
import { openLocalDatabase } from '@/storage/localDatabase';
import { consoleLine, logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import { Outbox, type OutboxSeams, type UploadOutcome, type WriteOutcome } from './Outbox';
import { writePathOf, type OutboxItem } from './outboxItem';
import { holdOutboxLock } from './tabLock';
import { newItemId } from './newItemId';
import { keptSavedAt } from '@/kept/appKeptReplies';
import { projectRecordsQuery } from '@/service/serviceShapes';
import { isMap, textOf } from '@/util/json';

/** A write that could not go yet: tried again later, as one cut off on the way. */
const ON_THE_WAY: WriteOutcome = {
  ok: false,
  message: '',
  detail: { kind: 'transport', status: 0, serviceText: '' },
};

/** The questionnaire screen's upload lines: the same class and prefix as its own log. */
const UPLOAD_CLASS = 'HomeDetailPage';
const UPLOAD_PROGRESS_PREFIX = '通过FormData上传文件 =====  ';

const OPERATIONS = {
  record: MainDao.getRecords,
  submit: MainDao.submitRecord,
  chat: MainDao.sendChat,
  media: MainDao.sendChat,
} as const;

/**
 * The serial of the one in-progress ("进行中") record of a module in a reply listing a project's
 * records, or null when the reply lists none (or more than one).
 */
function openSerialIn(result: unknown, moduleId: unknown): string | null {
  if (!Array.isArray(result)) return null;
  const open = result.filter(
    (entry): entry is Record<string, unknown> =>
      isMap(entry) &&
      entry.状态 === '进行中' &&
      textOf(entry.模块) === textOf(moduleId) &&
      textOf(entry.流水号) !== '',
  );
  return open.length === 1 ? textOf(open[0]!.流水号) : null;
}

/**
 * The serial of the module's open record, as the service lists the project's records: what a
 * submit made before the record had its serial on the phone is sent for. Null when it cannot tell.
 */
function openRecordSerial(item: OutboxItem): Promise<string | null> {
  return new Promise((resolve) => {
    MainDao.searchData(
      projectRecordsQuery(item.projectId),
      (reply) => {
        if (keptSavedAt(reply) !== undefined) return resolve(null);
        resolve(openSerialIn(reply.result, item.moduleId));
      },
      () => resolve(null),
    );
  });
}

async function write(item: OutboxItem): Promise<WriteOutcome> {
  let sent = item;
  if (item.kind === 'submit' && (item.serial ?? '0') === '0') {
    const serial = await openRecordSerial(item);
    if (serial === null) return ON_THE_WAY;
    sent = { ...item, serial };
  }
  return new Promise((resolve) => {
    const operation = OPERATIONS[sent.kind];
    operation(
      writePathOf(sent),
      item.body,
      () => resolve({ ok: true }),
      (message: string, detail?: FailureDetail) =>
        resolve({
          ok: false,
          message,
          detail: detail ?? { kind: 'rejected', status: 0, serviceText: '' },
        }),
      {
        idempotencyKey: item.id,
        asUser: item.owner,
        ...(item.madeAt !== undefined ? { madeAt: item.madeAt } : {}),
      },
    );
  });
}

function uploadParams(): Promise<ReturnType<typeof uploadParamsOf>> {
  return new Promise((resolve) => {
    MainDao.getPostObjectParams(
      { project: 'user_project' },
      (reply) => resolve(uploadParamsOf(reply)),
      () => resolve(null),
    );
  });
}

const upload: OutboxSeams['upload'] = async (item, params, onProgress) => {
  const file = item.file;
  if (!file) return { ok: false, kind: 'refused', status: 0 };
  const source = await outboxFileSource(file.ref);
  logInfo(
    UPLOAD_CLASS,
    '_setOSSData',
    `OSSAccessKeyId: ${params.accessKeyId} policy: ${params.policy}`,
  );
  logInfo(UPLOAD_CLASS, '_setOSSData', `key: ${file.objectKey}`);
  const result = await uploadToBucket({
    key: file.objectKey,
    accessKeyId: params.accessKeyId,
    policy: params.policy,
    signature: params.signature,
    fileUri: source.uri,
    fileBlob: source.blob,
    // What the bucket stores and serves it as: pictures image/jpeg, videos and voice their own.
    contentType: file.type,
    onProgress: (sent, total) => {
      consoleLine(`${UPLOAD_PROGRESS_PREFIX}${sent}/${total}`);
      onProgress(sent, total);
    },
    onResponse: (status, statusText, headers) => {
      consoleLine(headers);
      consoleLine(`${status} ${statusText}`);
    },
  });
  if (result.ok) {
    logInfo(UPLOAD_CLASS, '_setOSSData', `图片上传成功 ${result.url}`);
    return { ok: true };
  }
  logInfo(UPLOAD_CLASS, '_setOSSData', `upload failed: ${result.status}`);
  const outcome: UploadOutcome =
    result.status === 403
      ? { ok: false, kind: 'expired' }
      : isRetriedStatus(result.status)
        ? { ok: false, kind: 'transport' }
        : { ok: false, kind: 'refused', status: result.status };
  return outcome;
};

export const appOutbox = new Outbox({
  database: openLocalDatabase,
  // Items belong to the signed-in user by `userId`.
  account: signedInUser,
  write,
  uploadParams,
  upload,
  keepFile: copyOutboxFile,
  forgetFile: forgetOutboxFile,
  previewOf: async (ref) => (await outboxFileSource(ref)).uri,
  now: () => Date.now(),
  random: () => Math.random(),
  newId: newItemId,
  toast: (text) => toast.show(text),
  log: (method, text) => logInfo('Outbox', method, text),
});

let started = false;
let otherTab = false;
const otherTabListeners = new Set<() => void>();

function setOtherTab(value: boolean): void {
  otherTab = value;
  for (const listener of otherTabListeners) listener();
}

/** Whether another tab of the web build runs the outbox, and this one waits for it. */
export const otherTabState = {
  subscribe(listener: () => void): () => void {
    otherTabListeners.add(listener);
    return () => otherTabListeners.delete(listener);
  },
  get: (): boolean => otherTab,
};

/**
 * Reads the stored items and sends them, and wakes the outbox whenever sending may go again; on
 * the web build only once this tab holds the outbox (another tab of the app may).
 */
export function startOutbox(): void {
  if (started) return;
  started = true;
  void holdOutboxLock(() => setOtherTab(true)).then(() => {
    setOtherTab(false);
    watchAndStart();
  });
}

function watchAndStart(): void {
  // Configured once, wherever first: configuring again dropped the listeners made before.
  configureNetworkHint();
  let reachable = true;
  NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false && state.isInternetReachable !== false;
    if (now && !reachable) appOutbox.sendNow();
    reachable = now;
  });
  AppState.addEventListener('change', (next) => {
    if (next === 'active') appOutbox.sendNow();
  });
  void appOutbox.start();
}

// The benchmarks' way in (their web export only: the setting is inlined at build time, and a
// production bundle drops this branch): the outbox and the direct write it is measured against.
if (process.env.EXPO_PUBLIC_VELMORA_BENCH === '1') {
  (globalThis as { velmoraBench?: unknown }).velmoraBench = { outbox: appOutbox, MainDao };
}
