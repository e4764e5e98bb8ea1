// Media on the questionnaire screen: the upload parameters, the more panel, picking a photo or video
// after the permission checks, and the upload of the pick to the bucket.
import { MainDao } from '@/http/MainDao';
import { uploadParamsOf, uploadToBucket } from '@/http/ossUpload';
import { pickMedia, type PickedMedia } from '@/platform/mediaPicker';
import { ensureCameraPermission, ensurePhotosPermission } from '@/platform/permissions';
import { openAppSettings } from '@/platform/systemSettings';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';
import {
  nowWithMicros,
  questionnaireUploadKey,
  uploadKeyParts,
} from '@/pages/home/model/questionnaireUploadKey';
import { HomeDetailChatState } from './HomeDetailChatState';
import { CLASS, type MoreEntry } from './HomeDetailStateBase';
import { isMap, type JsonMap } from '@/util/json';

const PERMISSION_TOAST = '请打开相册和读取存储的权限';
const UPLOAD_PROGRESS_PREFIX = '通过FormData上传文件 =====  ';

/**
 * `_moreItem` uses the position as the array index, so each entry's `position` has to equal its
 * place here.
 */
const MORE_ENTRIES: readonly MoreEntry[] = [
  { position: 0, label: '照片', icon: 'picture' },
  { position: 1, label: '视频', icon: 'video' },
  { position: 2, label: '拍摄', icon: 'camera' },
];

export abstract class HomeDetailMediaState extends HomeDetailChatState {
  _getPostObjectParams(): void {
    MainDao.getPostObjectParams(
      { project: 'user_project' },
      (reply) => {
        // The first object reply is kept and later ones are ignored. A failed request is silent
        // and leaves `_ossResult` undefined, which `_choiceMedia` reads as "do not upload".
        if (this.alive && isMap(reply) && this._ossResult === undefined) this._ossResult = reply;
      },
      () => undefined,
    );
  }

  _moreItem(position: number): MoreEntry {
    // A position outside the table falls back to the first entry: 3 gives "照片".
    return MORE_ENTRIES[position] ?? MORE_ENTRIES[0]!;
  }

  /** A tap on a more-panel entry; "拍摄" picks images, as "照片" does. */
  _onMoreEntry(position: number): Promise<void> {
    return this._choiceMedia(position === 1 ? 1 : 0);
  }

  /**
   * Runs from the permissions through the picker to the upload. A refusal ends it at the settings
   * page without opening the picker, so the user has to tap the entry again after granting access.
   */
  async _choiceMedia(kind: 0 | 1): Promise<void> {
    // Both permissions are settled, camera first, before the first refusal is reported.
    const camera = await ensureCameraPermission();
    const photos = await ensurePhotosPermission();
    logInfo(CLASS, '_choiceMedia', `camera: ${camera} photos: ${photos}`);
    if (!camera || !photos) {
      toast.show(PERMISSION_TOAST, 'center');
      await openAppSettings();
      return;
    }
    let picked: PickedMedia[];
    try {
      picked = await pickMedia(kind === 0 ? 'image' : 'video');
    } catch (error) {
      logInfo(CLASS, '_choiceMedia', `picker failed: ${String(error)}`);
      // A picker that throws is treated like an empty pick: the media list is cleared and no
      // upload starts.
      picked = [];
    }
    // The picker is awaited, so the screen may be gone by now; nothing is written to the state
    // then.
    if (!this.alive) return;
    this._mediaList = picked;
    for (const media of picked) {
      logInfo(
        CLASS,
        '_choiceMedia',
        `path: ${media.uri} width: ${media.width} height: ${media.height}`,
      );
    }
    this.redraw();
    // Both a pick and the upload parameters are needed. If the parameters have not arrived, the
    // pick stays in `_mediaList` and this method does not come back to it.
    if (this._mediaList.length > 0 && this._ossResult !== undefined) {
      // Not awaited, so `_choiceMedia` finishes while the upload is still running.
      void this._setOSSData(this._ossResult);
    }
  }

  async _setOSSData(ossResult: JsonMap): Promise<void> {
    const params = uploadParamsOf(ossResult);
    // One upload takes one file: of several picked items the first is sent.
    const media = this._mediaList[0];
    if (!params || !media) return;
    logInfo(CLASS, '_setOSSData', `OSSAccessKeyId: ${params.accessKeyId} policy: ${params.policy}`);
    const [projectId, userId, moduleId] = uploadKeyParts(this.project, this.item);
    // The key depends on the current time, so it is made once and the same value is logged and
    // uploaded.
    const key = questionnaireUploadKey(this.project, this.item, nowWithMicros());
    logInfo(CLASS, '_setOSSData', `项目: ${projectId} 用户: ${userId} 模块: ${moduleId}`);
    logInfo(CLASS, '_setOSSData', `key: ${key}`);
    const result = await uploadToBucket({
      key,
      accessKeyId: params.accessKeyId,
      policy: params.policy,
      signature: params.signature,
      fileUri: media.uri,
      onProgress: (sent, total) => console.log(`${UPLOAD_PROGRESS_PREFIX}${sent}/${total}`),
      onResponse: (status, statusText, headers) => {
        console.log(headers);
        console.log(`${status} ${statusText}`);
      },
    });
    if (result.ok) logInfo(CLASS, '_setOSSData', `图片上传成功 ${result.url}`);
  }
}
