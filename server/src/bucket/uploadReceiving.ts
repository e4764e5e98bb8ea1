// Reading a PostObject form as it streams in: the fields, then the file part to a fresh file,
// committed into the object store only when every check has passed.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

import type { BucketContext } from './bucketContext';
import { BucketError } from './bucketErrors';
import type { BucketObjects, ObjectWriter, StoredObject } from './bucketObjects';
import { type AssignmentCheck, planUpload, type UploadPlan } from './uploadPlan';

/**
 * A file written in full but not yet visible as an object: whoever receives it must end `writer`
 * with either commit or discard. When `receiveFile` answers with a BucketError instead, it has
 * already tried to discard the writer. `etag` is the bare upper-case hex MD5; callers add the
 * quotes.
 */
export interface ReceivedFile {
  writer: ObjectWriter;
  size: number;
  etag: string;
}

/**
 * Streams the file part into a new version of the store, stopping (and dropping what it wrote)
 * once it is too large. The part is paused while each chunk is stored, so no more than a chunk
 * or two of an upload is in memory at a time.
 */
export function receiveFile(
  stream: Readable,
  writer: ObjectWriter,
  maxBytes: number,
): Promise<ReceivedFile | BucketError> {
  return new Promise((resolve) => {
    const md5 = createHash('md5');
    let size = 0;
    let failure: BucketError | undefined;
    let settled = false;
    // Writes are chained so chunks reach the writer in order. The chain never rejects, because a
    // failed write is turned into `stop`.
    let writing: Promise<void> = Promise.resolve();
    // The first outcome wins, since 'end', 'error' and 'close' can follow one another. A failure
    // waits for the pending write before discarding, and resolves even if the discard fails.
    const settle = (result: ReceivedFile | BucketError) => {
      if (settled) return;
      settled = true;
      if (result instanceof BucketError) {
        void writing
          .catch(() => undefined)
          .then(() => writer.discard())
          .catch(() => undefined)
          .then(() => resolve(result));
      } else resolve(result);
    };
    // Keeps the first failure and lets the stream run on unread: a part left paused would never
    // reach 'end', where the failure is settled.
    const stop = (error: BucketError) => {
      if (failure) return;
      failure = error;
      stream.resume();
    };
    stream.on('data', (chunk: Buffer) => {
      if (failure) return;
      size += chunk.length;
      // The chunk is counted before it is hashed or written. With a limit of 1000 and two chunks
      // of 600, the first is written and the second, making 1200, is dropped; exactly 1000 passes.
      if (size > maxBytes) {
        stop(
          new BucketError(
            'EntityTooLarge',
            'Your proposed upload exceeds the maximum allowed size.',
          ),
        );
        return;
      }
      md5.update(chunk);
      stream.pause();
      writing = writing
        .then(() => writer.write(chunk))
        .then(
          () => {
            if (!failure) stream.resume();
          },
          () => stop(new BucketError('InternalError', 'The file could not be stored.')),
        );
    });
    stream.on('end', () => {
      // Waiting for the chain lets a failed last write be seen before size and digest are handed
      // on.
      void writing.then(() => {
        if (failure) settle(failure);
        else settle({ writer, size, etag: md5.digest('hex').toUpperCase() });
      });
    });
    // A form cut off inside the file part ends the part without an 'end'.
    const cutOff = () => {
      settle(
        failure ?? new BucketError('MalformedPOSTRequest', 'The request ended inside the file.'),
      );
    };
    stream.on('error', cutOff);
    // 'close' also follows a normal 'end', so only a stream that never ended counts as cut off.
    stream.on('close', () => {
      if (!stream.readableEnded) cutOff();
    });
  });
}

/**
 * Refusals are resolved values, told apart with `instanceof BucketError`. The status is 204 unless
 * the form asked for 200 or 201.
 */
export type UploadOutcome = { stored: StoredObject; status: 200 | 201 | 204 } | BucketError;

/** Reads one PostObject form; nothing is stored unless every check passes. */
export function receiveUpload(
  ctx: BucketContext,
  isAssigned: AssignmentCheck,
  store: BucketObjects,
  req: IncomingMessage,
): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    const contentType = req.headers['content-type'] ?? '';
    let parser: busboy.Busboy;
    try {
      if (!/^multipart\/form-data/i.test(contentType)) throw new Error('not multipart');
      // busboy throws when the header has no boundary, which gets the same answer as a wrong type.
      // The 101 parts are 100 fields and the one file.
      parser = busboy({
        headers: req.headers,
        limits: { fieldSize: 64 * 1024, fields: 100, files: 1, parts: 101 },
      });
    } catch {
      req.resume();
      resolve(
        new BucketError(
          'MalformedPOSTRequest',
          'The body of your POST request is not well-formed multipart/form-data.',
        ),
      );
      return;
    }

    const fields = new Map<string, string>();
    let failure: BucketError | undefined;
    let plan: UploadPlan | undefined;
    let fileSeen = false;
    let file: Promise<ReceivedFile | BucketError> | undefined;
    let finished = false;
    const fail = (error: BucketError) => {
      failure ??= error;
    };
    const malformed = (message: string) => new BucketError('MalformedPOSTRequest', message);

    // Called from the parser's 'close' and 'error' and the request's 'close', but runs once. It
    // waits for `file`, so planning and writing are over before the form is judged.
    const finish = async () => {
      if (finished) return;
      finished = true;
      const received = file ? await file : undefined;
      const cleanup = async () => {
        if (received && !(received instanceof BucketError))
          await received.writer.discard().catch(() => undefined);
      };
      if (received instanceof BucketError) fail(received);
      if (!fileSeen) fail(malformed('The form has no file field.'));
      // The minimum can only be judged on the final size, while `receiveFile` enforces the maximum
      // as bytes arrive. With `minBytes` 1, an empty file is refused here.
      if (!failure && plan && received && !(received instanceof BucketError)) {
        if (received.size < plan.minBytes) {
          fail(
            new BucketError(
              'EntityTooSmall',
              'Your proposed upload is smaller than the minimum allowed size.',
            ),
          );
        }
      }
      // A file received whole is still dropped when something after it failed the form, such as a
      // further field.
      if (failure || !plan || !received || received instanceof BucketError) {
        await cleanup();
        resolve(failure ?? malformed('The form could not be read.'));
        return;
      }
      const stored: StoredObject = {
        key: plan.key,
        contentType: plan.contentType,
        size: received.size,
        etag: `"${received.etag}"`,
        lastModified: new Date(ctx.now()).toUTCString(),
      };
      try {
        await received.writer.commit(stored);
      } catch {
        await cleanup();
        resolve(new BucketError('InternalError', 'The file could not be stored.'));
        return;
      }
      resolve({ stored, status: plan.successStatus });
    };

    parser.on('field', (name, value, info) => {
      // The plan was made from the fields before the file, so a later one would escape its checks.
      if (fileSeen) {
        fail(malformed('The file must be the last field in the form.'));
        return;
      }
      if (info.valueTruncated)
        fail(new BucketError('InvalidArgument', `The form field ${name} is too long.`));
      const lower = name.toLowerCase();
      // Names are matched without case and the first value wins: after `Key=a`, a second `key=b`
      // is ignored.
      if (!fields.has(lower)) fields.set(lower, value);
    });
    parser.on('file', (name, stream, info) => {
      if (fileSeen || name.toLowerCase() !== 'file') {
        fail(
          malformed(
            fileSeen ? 'The form has more than one file.' : 'The file field must be named "file".',
          ),
        );
        // A part nobody reads would hold up the parser, and `finish` would not be reached.
        stream.resume();
        return;
      }
      fileSeen = true;
      if (failure) {
        stream.resume();
        return;
      }
      // The part waits, unread, while the plan reads the store (`finish` waits for it); a form
      // cut off meanwhile is noticed here.
      let cutOff = false;
      // Node throws an 'error' event that has no listener, so this one is needed before
      // `receiveFile` adds its own.
      stream.on('error', () => (cutOff = true));
      stream.on('close', () => (cutOff ||= !stream.readableEnded));
      file = planUpload(ctx, isAssigned, fields, info.mimeType).then(
        (planned) => {
          plan = planned;
          // The part's closing events have already passed by now, so `receiveFile` would wait for
          // them forever.
          if (cutOff) return malformed('The request ended inside the file.');
          return store
            .receive()
            .then((writer) => receiveFile(stream, writer, planned.maxBytes))
            .catch((error: unknown) => {
              stream.resume();
              return error instanceof BucketError
                ? error
                : new BucketError('InternalError', 'The file could not be stored.');
            });
        },
        (error: unknown) => {
          const refused =
            error instanceof BucketError ? error : malformed('The form could not be read.');
          fail(refused);
          stream.resume();
          return refused;
        },
      );
    });
    const limitReached = () => fail(malformed('The form has too many fields.'));
    parser.on('partsLimit', limitReached);
    parser.on('filesLimit', () => fail(malformed('The form has more than one file.')));
    parser.on('fieldsLimit', limitReached);
    parser.on('error', () => {
      fail(malformed('The body of your POST request is not well-formed multipart/form-data.'));
      req.unpipe(parser);
      req.resume();
      void finish();
    });
    parser.on('close', () => void finish());
    // A request closes after success too; `complete` is false only when the message was cut short.
    req.on('close', () => {
      if (!req.complete) {
        fail(malformed('The request ended before the form was complete.'));
        // Destroying the parser ends an open file part, which lets the `file` that `finish` awaits
        // settle. `fail` comes first so that its message is the one kept.
        parser.destroy();
        void finish();
      }
    });
    req.pipe(parser);
  });
}
