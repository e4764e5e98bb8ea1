// How one item is sent and what its failure leads to: a media item's upload (with upload
// parameters of the outbox's own, asked for afresh when they end within a minute or the bucket
// calls them expired) before its chat write, and the one policy over every failure.
import type { FailureDetail } from '@/http/HttpBaseDao';
import type { UploadParams } from '@/http/ossUpload';
import { policyStillValid } from '@/http/uploadPolicy';
import type { OutboxItem } from './outboxItem';
import { FILE_GONE_TEXT, uploadRefusedText } from './outboxTexts';

/** What a record or chat write came to: the gateway's failure as it classified it. */
export type WriteOutcome = { ok: true } | { ok: false; message: string; detail: FailureDetail };

/** What an upload to the bucket came to. */
export type UploadOutcome =
  | { ok: true }
  /** On the way, or a status worth trying again. */
  | { ok: false; kind: 'transport' }
  /** The bucket no longer takes these parameters: fresh ones are needed. */
  | { ok: false; kind: 'expired' }
  | { ok: false; kind: 'refused'; status: number };

/** What follows a failed try. */
export type FailureStep =
  /** On the way: tried again after a wait. */
  | { step: 'retry' }
  /** Signed out (401): nothing goes until another sign-in. */
  | { step: 'pause' }
  /** Made for a user who is not signed in now: it waits for them. */
  | { step: 'hold' }
  /** Refused: final, with the text shown until the user retries or deletes it. */
  | { step: 'refused'; text: string };

export function failureStep(outcome: Extract<WriteOutcome, { ok: false }>): FailureStep {
  switch (outcome.detail.kind) {
    case 'transport':
      return { step: 'retry' };
    case 'signedOut':
      return { step: 'pause' };
    case 'otherUser':
      return { step: 'hold' };
    case 'refused':
    case 'rejected': {
      const { serviceText } = outcome.detail;
      return { step: 'refused', text: serviceText !== '' ? serviceText : outcome.message };
    }
  }
}

const ON_THE_WAY: WriteOutcome = {
  ok: false,
  message: '',
  detail: { kind: 'transport', status: 0, serviceText: '' },
};

function refused(message: string): WriteOutcome {
  return { ok: false, message, detail: { kind: 'rejected', status: 0, serviceText: '' } };
}

/** What sending needs of the world: the write, the upload and its parameters, a clock, the log. */
export type SendingSeams = {
  /** The item's record or chat write, with its key, for its own user only. */
  write(item: OutboxItem): Promise<WriteOutcome>;
  /** Fresh upload parameters from the service, or null when it gave none. */
  uploadParams(): Promise<UploadParams | null>;
  upload(
    item: OutboxItem,
    params: UploadParams,
    onProgress: (sent: number, total: number) => void,
  ): Promise<UploadOutcome>;
  now(): number;
  log(method: string, text: string): void;
};

/** Sends items through the seams, keeping the upload parameters between them. */
export class OutboxSender {
  private params: UploadParams | null = null;

  constructor(private readonly seams: SendingSeams) {}

  /**
   * Sends `item`: a media item's file first, unless the bucket has it already (`uploaded`, told
   * through `onUploaded` once it has), then its write. Never throws: an error is a failure on the way.
   */
  async send(
    item: OutboxItem,
    onUploaded: () => Promise<boolean>,
    onProgress: (percent: number) => void,
  ): Promise<WriteOutcome> {
    try {
      if (item.kind !== 'media') return await this.seams.write(item);
      const file = item.file;
      if (!file) return refused(FILE_GONE_TEXT);
      if (!file.uploaded) {
        const uploaded = await this.upload(item, onProgress);
        if (!uploaded.ok) return uploaded;
        if (!(await onUploaded())) return ON_THE_WAY;
      }
      return await this.seams.write(item);
    } catch (error) {
      this.seams.log('send', `发送出错：${String(error)}`);
      return ON_THE_WAY;
    }
  }

  private async upload(
    item: OutboxItem,
    onProgress: (percent: number) => void,
  ): Promise<WriteOutcome> {
    if (!this.params || !policyStillValid(this.params.policy, this.seams.now())) {
      this.params = await this.seams.uploadParams();
    }
    if (!this.params) return ON_THE_WAY;
    const uploaded = await this.seams.upload(item, this.params, (sent, total) => {
      if (total > 0) onProgress(Math.floor((Math.min(sent, total) / total) * 100));
    });
    if (uploaded.ok) return { ok: true };
    if (uploaded.kind === 'expired') this.params = null;
    return uploaded.kind === 'refused' ? refused(uploadRefusedText(uploaded.status)) : ON_THE_WAY;
  }
}
