// Direct PostObject form upload to the object-storage bucket. The policy and signature come from the
// service at run time; the request is a fresh one with none of the gateway's headers and no token,
// and the signature never reaches a log line.
import { Platform } from 'react-native';

import { BUCKET_ENDPOINT } from '@/config';
import { pickedFile } from '@/platform/mediaPicker';
import { consoleLine } from '@/util/log';

export type UploadResult = { ok: boolean; status: number; url: string };

export type FilePart = { uri: string; name: string; type: string };
export type UploadPart = { name: string; value: string | FilePart };

export type UploadArgs = {
  key: string;
  accessKeyId: string;
  policy: string;
  signature: string;
  /** Local path of the file: file:// (or content://) on phones, blob: on the web build. */
  fileUri: string;
  /** The type the bucket stores the object with; pictures (and avatars) are "image/jpeg". */
  contentType?: string;
  /** The web build's bytes of the file, when they are at hand (a file the outbox kept). */
  fileBlob?: Blob;
};

/** What the bucket is told about a picture. */
const PICTURE_CONTENT_TYPE = 'image/jpeg';
/** The file part's own content type. */
export const FILE_PART_TYPE = 'application/octet-stream';

/** The object's public address: the endpoint, "/", and the key as plain text. */
export function publicAddress(key: string): string {
  return BUCKET_ENDPOINT + '/' + key;
}

/** The last segment of a local path, used as the file part's file name. */
export function fileNameOf(fileUri: string): string {
  const segments = fileUri.split('/');
  return segments[segments.length - 1] ?? '';
}

/** The seven form parts in the order the bucket expects them; the file part comes last. */
export function buildUploadParts(args: UploadArgs): UploadPart[] {
  return [
    { name: 'key', value: args.key },
    { name: 'success_action_status', value: '200' },
    { name: 'OSSAccessKeyId', value: args.accessKeyId },
    { name: 'policy', value: args.policy },
    { name: 'Signature', value: args.signature },
    { name: 'Content-Type', value: args.contentType ?? PICTURE_CONTENT_TYPE },
    {
      name: 'file',
      value: { uri: args.fileUri, name: fileNameOf(args.fileUri), type: FILE_PART_TYPE },
    },
  ];
}

export type UploadParams = { accessKeyId: string; policy: string; signature: string };

/**
 * The usable upload parameters of a `getPostObjectParams` reply, or null when the reply has no
 * `params` map or its policy or signature is not a text.
 */
export function uploadParamsOf(reply: unknown): UploadParams | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const params = (reply as Record<string, unknown>).params;
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return null;
  const { OSSAccessKeyId, policy, signature } = params as Record<string, unknown>;
  if (typeof policy !== 'string' || typeof signature !== 'string') return null;
  const accessKeyId =
    OSSAccessKeyId === undefined || OSSAccessKeyId === null ? '' : String(OSSAccessKeyId);
  return { accessKeyId, policy, signature };
}

type FormValue = string | Blob | FilePart;

// React Native's FormData streams a {uri, name, type} part from its path; the browser's needs a
// Blob. The web build sends the picked File itself, which the browser streams from disk; only an
// address the picker did not give is read back into memory first. Slicing a blob copies nothing:
// it only gives the part its own content type.
async function fileBlob(part: FilePart, kept: Blob | undefined): Promise<Blob> {
  const bytes = kept ?? pickedFile(part.uri) ?? (await (await fetch(part.uri)).blob());
  return bytes.slice(0, bytes.size, part.type);
}

async function buildForm(parts: UploadPart[], kept: Blob | undefined): Promise<FormData> {
  const form = new FormData();
  for (const part of parts) {
    const { value } = part;
    if (typeof value === 'string') {
      form.append(part.name, value);
    } else if (Platform.OS === 'web') {
      form.append(part.name, await fileBlob(value, kept), value.name);
    } else {
      (form as unknown as { append(name: string, value: FormValue): void }).append(
        part.name,
        value,
      );
    }
  }
  return form;
}

/**
 * Posts the file to the bucket. Resolves once the bucket has answered or the transport failed;
 * never rejects. Only status 200 is a success.
 */
export function uploadToBucket(
  args: UploadArgs & {
    onProgress?: (sent: number, total: number) => void;
    onResponse?: (status: number, statusText: string, headers: string) => void;
  },
): Promise<UploadResult> {
  const url = publicAddress(args.key);
  const endpoint = BUCKET_ENDPOINT;
  const failed = (status: number): UploadResult => ({ ok: false, status, url });

  return buildForm(buildUploadParts(args), args.fileBlob).then(
    (form) =>
      new Promise<UploadResult>((resolve) => {
        let xhr: XMLHttpRequest;
        try {
          xhr = new XMLHttpRequest();
          xhr.open('POST', endpoint);
          // No time limit: a large video on a slow line may take minutes.
          xhr.timeout = 0;
        } catch (error) {
          consoleLine(`<-- ERROR POST ${endpoint}\n${String(error)}`);
          resolve(failed(0));
          return;
        }
        if (args.onProgress && xhr.upload) {
          const report = args.onProgress;
          xhr.upload.onprogress = (event) => {
            try {
              report(event.loaded, event.total);
            } catch (error) {
              console.error('upload progress handler failed', error);
            }
          };
        }
        xhr.onload = () => {
          const headers = xhr.getAllResponseHeaders();
          consoleLine(
            `<-- ${xhr.status} POST ${endpoint}\n${headers}\n${String(xhr.responseText ?? '')}`,
          );
          try {
            args.onResponse?.(xhr.status, xhr.statusText, headers);
          } catch (error) {
            console.error('upload response handler failed', error);
          }
          resolve(xhr.status === 200 ? { ok: true, status: 200, url } : failed(xhr.status));
        };
        xhr.onerror = () => {
          consoleLine(`<-- ERROR POST ${endpoint}\nnetwork error`);
          resolve(failed(0));
        };
        xhr.onabort = () => {
          consoleLine(`<-- ERROR POST ${endpoint}\naborted`);
          resolve(failed(0));
        };
        xhr.ontimeout = xhr.onabort;
        // The multipart encoding sets the content type and boundary; the body is not logged.
        consoleLine(`--> POST ${endpoint}\n{}`);
        try {
          xhr.send(form);
        } catch (error) {
          consoleLine(`<-- ERROR POST ${endpoint}\n${String(error)}`);
          resolve(failed(0));
        }
      }),
    (error: unknown) => {
      consoleLine(`<-- ERROR POST ${endpoint}\n${String(error)}`);
      return failed(0);
    },
  );
}
