// 一条记录: its page, the fragment the page polls, replies, pictures and status moves.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { applyReviewMove, isReviewMove, REVIEW_MOVES } from '../../recordMoves';
import { readRecordReview } from '../../recordRead';
import { type Actor, loadRecord, ReviewError } from '../../reviewRecord';
import { postReviewerMessage } from '../../reviewerMessages';
import { type ConsoleKit, POLL_INTERVAL_MS, refusalOf, textField, versionOf } from '../consoleKit';
import { pictureFormat } from '../../../shared/pictureFormats';
import { PICTURE_MAX_BYTES, storeReviewerPicture } from '../reviewPictures';
import { audioFormat, storeReviewerVoice, VOICE_MAX_BYTES } from '../reviewVoices';
import { historyLine } from '../reviewText';

/**
 * Reads a record for display and runs the forms that change it. Both GET routes look the record up
 * with reviewOf and answer 404 when it finds nothing. The POST routes go through act, which needs
 * a session and an existing record, runs the route's action, keeps the outcome as a flash notice
 * and redirects back to the page. Actions refuse input by throwing ReviewError, so a refusal
 * becomes a notice instead of a failed request. The picture and voice routes are built by
 * mediaReply from the same steps.
 */
const RecordParams = Type.Object({ serial: Type.String({ pattern: '^[0-9A-Za-z_-]{1,64}$' }) });
type Params = Static<typeof RecordParams>;

const MessageForm = Type.Object({ question: textField(200), text: textField(20_000) });
const StatusForm = Type.Object({ move: textField(32), reason: textField(20_000) });

export async function recordPageRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  const { db, settings, now, prefix } = kit;

  // Null stands for a record that cannot be reviewed, which callers turn into a 404 or a refusal.
  // Other errors, such as a failing database, are thrown on so they are not mistaken for a missing
  // record.
  const reviewOf = async (serial: string) => {
    try {
      return await readRecordReview(db, settings.bucketPublicUrl, serial);
    } catch (error) {
      if (error instanceof ReviewError) return null;
      throw error;
    }
  };
  // Serial "A1" with question "3" gives the prefix followed by /records/A1#q-3; without a question
  // the fragment is left off.
  const recordUrl = (serial: string, question?: string) =>
    `${prefix}/records/${encodeURIComponent(serial)}` +
    (question === undefined ? '' : `#q-${encodeURIComponent(question)}`);
  const checkQuestion = async (serial: string, question: string) => {
    // The record is read afresh. If it is missing, the optional chain gives undefined and the
    // question is refused just like an unknown id.
    if (!(await reviewOf(serial))?.questions.some((q) => q.id === question)) {
      throw new ReviewError('这道题目不在记录的模块里。');
    }
  };

  // The versions come from the same versionOf, in the same question order, as those of the live
  // fragment, so page and fragment can be compared question by question.
  app.get<{ Params: Params }>(
    '/records/:serial',
    { schema: { params: RecordParams } },
    async (request, reply) => {
      const review = await reviewOf(request.params.serial);
      if (!review) return kit.errorPage(request, reply, 404, '没有这条记录。');
      return kit.reviewerPage(request, reply, 'record.eta', {
        title: `记录 ${review.serial}`,
        review,
        history: review.history.map((e) => ({
          ...e,
          line: historyLine(e, settings.bucketPublicUrl),
        })),
        versions: review.questions.map(versionOf),
        liveUrl: `${recordUrl(review.serial)}/live`,
        pollMs: POLL_INTERVAL_MS,
        pictureMaxMb: PICTURE_MAX_BYTES / 1024 / 1024,
        voiceMaxMb: VOICE_MAX_BYTES / 1024 / 1024,
      });
    },
  );

  app.get<{ Params: Params }>(
    '/records/:serial/live',
    { schema: { params: RecordParams }, config: { partial: true, quietInLog: true } },
    async (request, reply) => {
      const review = await reviewOf(request.params.serial);
      // Plain text is enough here: the polling script drops any failed response except 401, which
      // makes it reload the page.
      if (!review) return reply.code(404).type('text/plain; charset=utf-8').send('没有这条记录');
      return kit.page(reply, 'recordLive.eta', {
        review,
        versions: review.questions.map(versionOf),
      });
    },
  );

  /** Runs an action of the record page and returns to it with the outcome as a notice. */
  const act = async (
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
    action: (actor: Actor) => Promise<string>,
    /** The question the action was about, shown with its outcome; read once it has run. */
    questionOf: () => string | undefined = () => undefined,
  ) => {
    const session = await kit.sessionFor(request);
    const { serial } = request.params;
    // Checked before the action runs, so an unknown serial changes nothing and gets a 404 page
    // instead of a redirect to a record that does not exist.
    if (!(await reviewOf(serial))) return kit.errorPage(request, reply, 404, '没有这条记录。');
    let outcome: { kind: 'ok' | 'error'; text: string };
    try {
      // Who acts is the session's account, whatever a form may say.
      outcome = {
        kind: 'ok',
        text: await action({ kind: '审核员', name: session.reviewer.name }),
      };
    } catch (error) {
      // Only errors that refusalOf can put into words become notices; the rest go on to the
      // server's error handling.
      const refusal = refusalOf(error);
      if (refusal === null) throw error;
      outcome = { kind: 'error', text: refusal };
    }
    // Asked for only now because the media routes learn the question while the action reads the
    // form; earlier it would still be the empty string.
    const anchor = questionOf();
    // The action may have failed precisely because the question is not in this record, so the id
    // is checked again. For an unknown "99" the notice names no question and the redirect carries
    // no fragment.
    const known =
      anchor !== undefined && (await reviewOf(serial))?.questions.some((q) => q.id === anchor);
    // Saved before the redirect is sent, so the page the browser loads next can find the notice.
    await kit.sessions.setFlash(session, known ? { ...outcome, question: anchor } : outcome);
    // 303 makes the browser fetch the page with GET, so reloading it does not send the form again.
    return reply.redirect(recordUrl(serial, known ? anchor : undefined), 303);
  };

  app.post<{ Params: Params; Body: Static<typeof MessageForm> }>(
    '/records/:serial/messages',
    { schema: { params: RecordParams, body: MessageForm } },
    async (request, reply) => {
      const question = request.body?.question ?? '';
      return act(
        request,
        reply,
        async (actor) => {
          const content = request.body?.text ?? '';
          // Trimming serves this test only; the text is sent with its spaces and line breaks as
          // typed.
          if (content.trim() === '') throw new ReviewError('回复不能为空。');
          if (content.length > 5000) throw new ReviewError('回复太长了（最多 5000 字）。');
          // Has to pass before the message is posted, or a reply could be filed under a question
          // the record does not have.
          await checkQuestion(request.params.serial, question);
          await postReviewerMessage(db, {
            serial: request.params.serial,
            question,
            kind: '文字',
            content,
            nowMs: now(),
            actor,
          });
          return '回复已发送。';
        },
        () => question,
      );
    },
  );

  /** The file under `field` and the question it answers, from a multipart form (its fields come
   *  with the file, so the form has no body schema). The record page's one reply form also
   *  carries its text and the other file input, which are passed over; a form with one file under
   *  another name (a client of its own) has that file read. */
  const fileForm = async (
    request: FastifyRequest,
    field: string,
    texts: { choose: string; tooLarge: string; incomplete: string },
    onQuestion: (question: string) => void,
  ): Promise<Buffer> => {
    if (!request.isMultipart()) throw new ReviewError(texts.choose);
    // The first file under the expected field wins wherever it stands in the form. For field
    // "picture", a voice file arriving first is held in other, then replaced as the result by the
    // picture that follows.
    let own: Buffer | null = null;
    let other: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'question' && typeof part.value === 'string') {
            // Handed over at once, not returned, so the caller knows the question even when a
            // later part fails. If the field is repeated, the last value counts.
            onQuestion(part.value);
          }
        } else if (part.filename !== '' && own === null && part.fieldname === field) {
          own = await part.toBuffer();
        } else if (part.filename !== '' && own === null && other === null) {
          other = await part.toBuffer();
        } else {
          // An unwanted file must still be drained, or the loop would wait forever for the next
          // part.
          part.file.resume();
        }
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      // Tested before the general prefix, which this code also has; otherwise an oversized file
      // would be reported as an incomplete form.
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ReviewError(texts.tooLarge);
      if (typeof code === 'string' && code.startsWith('FST_')) {
        throw new ReviewError(texts.incomplete);
      }
      throw error;
    }
    const bytes = own ?? other;
    if (bytes === null) throw new ReviewError(texts.choose);
    return bytes;
  };

  /** A picture or voice reply: the file checked by its content, stored in the bucket with its
   *  own type, then sent as a message with its public address. */
  type FileFormat = { type: string; ext: string };
  const mediaReply = (media: {
    path: string;
    /** The form's file input. */
    field: string;
    kind: '图片' | '语音';
    /**
     * The first three texts are for fileForm's refusals; the other two are used by the route
     * itself.
     */
    texts: {
      choose: string;
      tooLarge: string;
      incomplete: string;
      wrongType: string;
      notStored: string;
    };
    sent: string;
    /**
     * Gets only the bytes, so neither the filename nor the type the browser declared has a say.
     * Null refuses the file.
     */
    formatOf: (bytes: Buffer) => FileFormat | null;
    store: typeof storeReviewerPicture;
  }) =>
    app.post<{ Params: Params }>(
      media.path,
      { schema: { params: RecordParams } },
      async (request, reply) => {
        // Shared by the two closures below: the action fills it while reading the form, and act
        // reads it afterwards for the anchor.
        let question = '';
        return act(
          request,
          reply,
          async (actor) => {
            // Must come first, since question stays empty until the form has been read.
            const bytes = await fileForm(request, media.field, media.texts, (q) => (question = q));
            const format = media.formatOf(bytes);
            if (!format) throw new ReviewError(media.texts.wrongType);
            // Format and question are both checked before the upload, so a refused reply leaves no
            // file in the bucket.
            await checkQuestion(request.params.serial, question);
            const record = await loadRecord(db, request.params.serial);
            // The bucket may be another machine's, or the vendor's: one that cannot take the
            // file now leaves the reply unsent, said as a notice, and the reviewer tries again.
            const address = await media
              .store(
                { objects: kit.objects, bucketPublicUrl: settings.bucketPublicUrl, nowMs: now() },
                record,
                bytes,
                format,
              )
              .catch((error: unknown) => {
                // The cause is logged here because the error thrown next carries only the
                // reviewer's text.
                kit.log(
                  `The bucket did not take a reviewer's ${media.field} for ${record.serial}: ${
                    error instanceof Error ? error.message : String(error)
                  }`,
                );
                throw new ReviewError(media.texts.notStored);
              });
            // Reached only with an address from the bucket, so no message is posted for a file
            // that was not stored.
            await postReviewerMessage(db, {
              serial: record.serial,
              question,
              kind: media.kind,
              content: address,
              nowMs: now(),
              actor,
            });
            return media.sent;
          },
          () => question,
        );
      },
    );
  // The size in tooLarge comes from the constant behind the page's pictureMaxMb, so both state the
  // same limit.
  mediaReply({
    path: '/records/:serial/pictures',
    field: 'picture',
    kind: '图片',
    texts: {
      choose: '请选择一张图片再发送。',
      tooLarge: `图片太大了：最大 ${PICTURE_MAX_BYTES / 1024 / 1024} MB。`,
      incomplete: '上传的表单不完整，请重新选择图片。',
      wrongType: '只能发送图片（JPEG、PNG、GIF 或 WebP）。',
      notStored: '图片没有存进存储桶，没有发送，请稍后再试。',
    },
    sent: '图片已发送。',
    formatOf: pictureFormat,
    store: storeReviewerPicture,
  });

  // A voice reply: an audio file, stored in the bucket with its own type and sent as "语音".
  mediaReply({
    path: '/records/:serial/voices',
    field: 'voice',
    kind: '语音',
    texts: {
      choose: '请选择一个录音文件再发送。',
      tooLarge: `录音太大了：最大 ${VOICE_MAX_BYTES / 1024 / 1024} MB。`,
      incomplete: '上传的表单不完整，请重新选择录音。',
      wrongType: '只能发送录音（M4A、WebM、Ogg、WAV、MP3 或 AAC）。',
      notStored: '录音没有存进存储桶，没有发送，请稍后再试。',
    },
    sent: '语音已发送。',
    formatOf: audioFormat,
    store: storeReviewerVoice,
  });

  app.post<{ Params: Params; Body: Static<typeof StatusForm> }>(
    '/records/:serial/status',
    { schema: { params: RecordParams, body: StatusForm } },
    async (request, reply) =>
      act(request, reply, async (actor) => {
        const move = request.body?.move;
        // Also catches a missing move, and narrows the value to a key of REVIEW_MOVES, which the
        // label lookup below relies on.
        if (!isReviewMove(move)) throw new ReviewError('未知的操作。');
        const record = await applyReviewMove(db, {
          serial: request.params.serial,
          move,
          reason: request.body?.reason ?? '',
          nowMs: now(),
          actor,
        });
        // The status is taken from the record the move returned, so the notice tells the state
        // after it.
        return `已${REVIEW_MOVES[move].label}：记录现在是“${record.status}”。`;
      }),
  );
}
