// The seams a media message goes through on the questionnaire screen: the upload of the picked file
// to the bucket (the questionnaire upload, with its log lines and progress reports), the chat write
// that announces its public address on the question of the pick, and fresh upload parameters for a
// retry. The steps outlive the screen: an upload or a chat write that ends after it has closed
// still completes, it only touches no view.
import { MainDao } from '@/http/MainDao';
import { uploadParamsOf, uploadToBucket, type UploadParams } from '@/http/ossUpload';
import { chatBody, chatWritePath } from '@/http/serviceShapes';
import type { MediaMessage, MediaSendSteps } from '@/pages/home/model/mediaMessage';
import { mediaUploadKey } from '@/pages/home/state/media';
import { CLASS, projectMapOf, type HomeDetailSource } from '@/pages/home/state/snapshot';
import { isMap, type JsonMap } from '@/util/json';
import { consoleLine, logInfo } from '@/util/log';
import { toast } from '@/util/toast';

const UPLOAD_PROGRESS_PREFIX = '通过FormData上传文件 =====  ';

type MediaStepsContext = HomeDetailSource & {
  update: MediaSendSteps<UploadParams>['update'];
  current: MediaSendSteps<UploadParams>['current'];
  reload: () => void;
  /** A `getPostObjectParams` reply asked for by a retry. */
  onParams: (reply: JsonMap) => void;
};

/** The questionnaire upload of one message's file; resolves with its public address or null. */
async function upload(
  ctx: MediaStepsContext,
  message: MediaMessage,
  params: UploadParams,
  onProgress: (sent: number, total: number) => void,
): Promise<string | null> {
  logInfo(CLASS, '_setOSSData', `OSSAccessKeyId: ${params.accessKeyId} policy: ${params.policy}`);
  const { key, keyParts } = mediaUploadKey(ctx);
  const [projectId, userId, moduleId] = keyParts;
  logInfo(CLASS, '_setOSSData', `项目: ${projectId} 用户: ${userId} 模块: ${moduleId}`);
  logInfo(CLASS, '_setOSSData', `key: ${key}`);
  const result = await uploadToBucket({
    key,
    accessKeyId: params.accessKeyId,
    policy: params.policy,
    signature: params.signature,
    fileUri: message.preview,
    onProgress: (sent, total) => {
      consoleLine(`${UPLOAD_PROGRESS_PREFIX}${sent}/${total}`);
      onProgress(sent, total);
    },
    onResponse: (status, statusText, headers) => {
      consoleLine(headers);
      consoleLine(`${status} ${statusText}`);
    },
  });
  if (!result.ok) {
    logInfo(CLASS, '_setOSSData', `upload failed: ${result.status}`);
    return null;
  }
  logInfo(CLASS, '_setOSSData', `图片上传成功 ${result.url}`);
  return result.url;
}

/** Announces an uploaded file on the question it was picked on, as a text message is sent. */
function write(ctx: MediaStepsContext, message: MediaMessage, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    MainDao.sendChat(
      chatWritePath(projectMapOf(ctx.project)._id, ctx.item.id, message.questionId),
      // The serial is read now, as for a text message: a record started on this screen may have
      // learnt its serial since the pick.
      chatBody(message.kind, address, ctx.project.流水号),
      () => resolve(true),
      (failure) => {
        toast.show(failure);
        resolve(false);
      },
    );
  });
}

function freshParams(ctx: MediaStepsContext): Promise<UploadParams | null> {
  return new Promise((resolve) => {
    MainDao.getPostObjectParams(
      { project: 'user_project' },
      (reply) => {
        if (isMap(reply)) ctx.onParams(reply);
        resolve(uploadParamsOf(reply));
      },
      () => resolve(null),
    );
  });
}

export function homeDetailMediaSteps(ctx: MediaStepsContext): MediaSendSteps<UploadParams> {
  return {
    upload: (message, params, onProgress) => upload(ctx, message, params, onProgress),
    write: (message, address) => write(ctx, message, address),
    freshParams: () => freshParams(ctx),
    update: ctx.update,
    current: ctx.current,
    reload: ctx.reload,
  };
}
