// The reviewer's web console under /review/ on the API's port: server-rendered pages over the
// same actions as the reviewer command.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../database';
import {
  applyReviewMove,
  isReviewMove,
  listRecords,
  loadRecord,
  postReviewerMessage,
  readRecordReview,
  RECORD_STATUSES,
  REVIEW_MOVES,
  ReviewError,
  type RecordFilter,
} from '../reviewActions';
import type { Settings } from '../settings';
import {
  fromOwnOrigin,
  loadReviewerPassword,
  passwordMatches,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  type ReviewSession,
  ReviewSessions,
} from './reviewAccess';
import { PICTURE_MAX_BYTES, pictureFormat, storeReviewerPicture } from './reviewPictures';
import * as show from './reviewText';

/**
 * What the host service hands over. The clock is a function, so each action gets the time at which
 * it runs.
 */
export interface ReviewConsoleOptions {
  context: {
    settings: Settings;
    db: Db;
    now: () => number;
    log: (line: string) => void;
  };
}

/** Wrong passwords tolerated per address and minute before sign-in answers "too many". */
export const SIGN_IN_ATTEMPTS_PER_MINUTE = 5;
/** How often the pages ask for news. */
const POLL_INTERVAL_MS = 3000;

/**
 * Adds the two flags to Fastify's route configuration type, so that routes can set them and the
 * onRequest hook can read them without casts.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without a session (the sign-in page and its form). */
    open?: boolean;
    /** A fragment fetched by the page's script: refused with 401, not the sign-in page. */
    partial?: boolean;
  }
}

/**
 * Checked before a serial from the address reaches the database: 1 to 64 letters, digits,
 * underscores or hyphens.
 */
const SERIAL = /^[0-9A-Za-z_-]{1,64}$/;

interface Params {
  serial: string;
}

/**
 * Query and form values may be missing or repeated (an array); anything but a string is treated as
 * empty.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A path inside the console to return to after sign-in; anything else goes to the list. */
function safeNext(value: unknown, prefix: string): string {
  // With the prefix /review, /review/records/A1 is kept, while /reviewer (no slash after the
  // prefix) and an address with a space or backslash fall back to /review/.
  const next = text(value);
  return next.startsWith(`${prefix}/`) && !next.startsWith('//') && !/[\\\s]/.test(next)
    ? next
    : `${prefix}/`;
}

/**
 * Sets up the console as a Fastify plugin below its registration prefix. Plugins come first: the
 * cookie plugin must have parsed the cookies when the onRequest hook looks for a session, and the
 * rate limiter must be in place before the routes it reads settings from. Reading routes render a
 * page or a fragment; the record's posting routes go through act, which leaves a notice in the
 * session and redirects.
 */
export async function reviewConsole(
  app: FastifyInstance,
  options: ReviewConsoleOptions,
): Promise<void> {
  const { settings, db, now, log } = options.context;
  const prefix = app.prefix;
  const sessions = new ReviewSessions(now);
  const { password, file } = loadReviewerPassword(settings);
  if (file === null) {
    log('[审核台] 审核员密码取自 VELMORA_REVIEWER_PASSWORD');
  } else {
    log(`[审核台] 审核员密码：${password}（保存在 ${file}）`);
  }

  // The signing secret is new at each start, so cookies from before a restart no longer verify and
  // reviewers have to sign in again.
  await app.register(fastifyCookie, { secret: randomBytes(32).toString('base64url') });
  // Leaves room for the longest reply: 5000 Chinese characters take 9 bytes each when
  // form-encoded, 45,000 bytes against a limit of 65,536.
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  // One picture per form. A larger file fails while it is being read, and the pictures route turns
  // that into a notice.
  await app.register(fastifyMultipart, {
    limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024 },
  });
  // Only routes with a rateLimit setting of their own are limited; here that is the sign-in form.
  await app.register(fastifyRateLimit, { global: false });
  // Values in defaultContext reach each template without being passed by the route. Escaping is
  // on, so text from respondents is shown as text and not as markup.
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    templates: path.join(__dirname, 'views'),
    defaultContext: { prefix, show, statuses: RECORD_STATUSES, moves: REVIEW_MOVES },
  });
  // The prefix is relative to the console's own. Without decorateReply the plugin adds no sendFile
  // method, which would clash with another registration that already did. The maxAge is in
  // milliseconds, one minute.
  await app.register(fastifyStatic, {
    root: path.join(__dirname, 'static'),
    prefix: '/static/',
    decorateReply: false,
    maxAge: 60_000,
  });

  // Gives null for a missing cookie, a signature that does not verify, or an id the session store
  // does not find.
  const sessionOf = (request: FastifyRequest): ReviewSession | null => {
    const raw = request.cookies[SESSION_COOKIE];
    if (!raw) return null;
    const unsigned = request.unsignCookie(raw);
    return unsigned.valid ? sessions.find(unsigned.value) : null;
  };
  // For handlers that the onRequest hook has already let through with a session. A throw here
  // means that a route was wrongly marked open, and it ends as a 500.
  const sessionFor = (request: FastifyRequest): ReviewSession => {
    const session = sessionOf(request);
    if (!session) throw new Error('console route reached without a session');
    return session;
  };

  // Sends pages and fragments with the same headers. The policy lets pictures and media come from
  // any host, because messages may hold outside addresses, but scripts and styles only from the
  // console itself: inline ones in a template would not run.
  const page = (reply: FastifyReply, template: string, data: Record<string, unknown>) =>
    reply
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        "default-src 'self'; img-src * data: blob:; media-src *; script-src 'self'; " +
          "style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .view(template, data);

  const signInPage = (reply: FastifyReply, status: number, next: string, error = '') =>
    page(reply.code(status), 'signIn.eta', { title: '审核员登录', next, error });

  // Passes signedIn as false even when a session exists, because it also answers requests that
  // have none.
  const errorPage = (reply: FastifyReply, status: number, message: string) =>
    page(reply.code(status), 'error.eta', { title: '出错了', message, signedIn: false });

  app.addHook('onRequest', async (request, reply) => {
    // The sign-in page needs its styles before there is a session.
    if (request.url.startsWith(`${prefix}/static/`)) return;
    const config = request.routeOptions.config;
    // Comes before the session check, so it covers the sign-in form too.
    if (request.method !== 'GET' && request.method !== 'HEAD' && !fromOwnOrigin(request)) {
      return errorPage(reply, 403, '请求来源不被允许：请在审核台的页面上操作。');
    }
    if (config.open || sessionOf(request)) return;
    if (config.partial) {
      return reply.code(401).type('text/plain; charset=utf-8').send('登录已失效，请重新登录');
    }
    // Only the address of a GET can be opened again after sign-in; any other request returns to
    // the list.
    const next = request.method === 'GET' ? request.url : `${prefix}/`;
    return signInPage(reply, 401, safeNext(next, prefix));
  });

  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    // Only sign-in is rate limited, so this status is answered with its page.
    if (error.statusCode === 429) {
      return signInPage(reply, 429, `${prefix}/`, '密码错误次数过多，请一分钟后再试。');
    }
    // Covers requests refused by Fastify or a plugin, such as a form over the body limit. Anything
    // else is logged with its stack, and the reviewer sees only a general message.
    if (typeof error.statusCode === 'number' && error.statusCode < 500) {
      return errorPage(reply, error.statusCode, '请求格式错误。');
    }
    log(`[审核台] unexpected failure on ${request.method} ${request.url}: ${error.stack ?? ''}`);
    return errorPage(reply, 500, '服务器内部错误，请稍后再试。');
  });
  app.setNotFoundHandler(async (request, reply) => {
    // Without a session an unknown address gets the sign-in page, so it looks the same as a known
    // one.
    if (!sessionOf(request)) return signInPage(reply, 401, `${prefix}/`);
    return errorPage(reply, 404, '页面不存在。');
  });

  // Sign-in and sign-out.
  app.get('/sign-in', { config: { open: true } }, async (request, reply) => {
    const next = safeNext((request.query as Record<string, unknown>).next, prefix);
    // Someone already signed in skips the form; 303 makes the browser follow with a GET.
    if (sessionOf(request)) return reply.redirect(next, 303);
    return signInPage(reply, 200, next);
  });

  // The limiter counts posts whatever their outcome: five from one address within a minute go
  // through and the sixth gets 429.
  app.post(
    '/sign-in',
    {
      config: {
        open: true,
        rateLimit: { max: SIGN_IN_ATTEMPTS_PER_MINUTE, timeWindow: 60_000 },
      },
    },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const next = safeNext(body.next, prefix);
      if (!passwordMatches(password, body.password)) {
        return signInPage(reply, 401, next, '密码错误，请重新输入。');
      }
      const session = sessions.create();
      // The cookie must be signed because sessionOf accepts nothing else. It is limited to https
      // only when the request came that way, so plain http still works in development. The
      // cookie's maxAge is in seconds, hence the division.
      reply.setCookie(SESSION_COOKIE, session.id, {
        path: prefix,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        signed: true,
        maxAge: SESSION_LIFETIME_MS / 1000,
      });
      return reply.redirect(next, 303);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    sessions.end(sessionFor(request).id);
    // The path has to match the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(SESSION_COOKIE, { path: prefix });
    return reply.redirect(`${prefix}/sign-in`, 303);
  });

  // Records.
  const filterOf = (request: FastifyRequest): Required<Omit<RecordFilter, 'phone'>> => {
    const query = request.query as Record<string, unknown>;
    // A status outside RECORD_STATUSES is treated like an absent one instead of causing an error.
    const status = text(query.status);
    return {
      project: text(query.project),
      status: (RECORD_STATUSES as readonly string[]).includes(status) ? status : '',
      search: text(query.q).trim().slice(0, 64),
    };
  };
  // Shared by the full list and its polled fragment, so equal rows give equal versions in both.
  const rowsOf = (filter: RecordFilter) => {
    const rows = listRecords(db, filter);
    return { rows, version: versionOf(rows) };
  };

  app.get('/', async (request, reply) => {
    const filter = filterOf(request);
    const projects = db.prepare('SELECT id, name FROM projects ORDER BY number').all() as {
      id: string;
      name: string;
    }[];
    // Carries the current filter into the polling address, leaving out empty parts: a search for
    // "a b" alone gives /rows?q=a+b.
    const query = new URLSearchParams();
    if (filter.project) query.set('project', filter.project);
    if (filter.status) query.set('status', filter.status);
    if (filter.search) query.set('q', filter.search);
    return page(reply, 'records.eta', {
      title: '记录',
      signedIn: true,
      flash: takeFlash(sessionFor(request)),
      filter,
      projects,
      rowsUrl: `${prefix}/rows?${query.toString()}`,
      pollMs: POLL_INTERVAL_MS,
      ...rowsOf(filter),
    });
  });

  app.get('/rows', { config: { partial: true } }, async (request, reply) => {
    const rows = rowsOf(filterOf(request));
    // Version and count travel as headers, so the page's script can read them without parsing the
    // rows.
    reply.header('X-Review-Version', rows.version).header('X-Review-Count', rows.rows.length);
    return page(reply, 'recordRows.eta', rows);
  });

  // One record.
  const reviewOf = (serial: string) => {
    // Malformed and unknown serials both give null, which callers answer with 404; other failures
    // go on to the error handler.
    if (!SERIAL.test(serial)) return null;
    try {
      return readRecordReview(db, settings.bucketPublicUrl, serial);
    } catch (error) {
      if (error instanceof ReviewError) return null;
      throw error;
    }
  };
  // Serial A1 with question t101 gives the prefix followed by /records/A1#q-t101, and without a
  // question there is no fragment.
  const recordUrl = (serial: string, question?: string) =>
    `${prefix}/records/${encodeURIComponent(serial)}${question === undefined ? '' : `#q-${encodeURIComponent(question)}`}`;

  app.get<{ Params: Params }>('/records/:serial', async (request, reply) => {
    const review = reviewOf(request.params.serial);
    if (!review) return errorPage(reply, 404, '没有这条记录。');
    // The versions are one hash per question, in the order of review.questions; the live fragment
    // computes them the same way.
    return page(reply, 'record.eta', {
      title: `记录 ${review.serial}`,
      signedIn: true,
      flash: takeFlash(sessionFor(request)),
      review,
      versions: review.questions.map(versionOf),
      liveUrl: `${recordUrl(review.serial)}/live`,
      pollMs: POLL_INTERVAL_MS,
      pictureMaxMb: PICTURE_MAX_BYTES / 1024 / 1024,
    });
  });

  app.get<{ Params: Params }>(
    '/records/:serial/live',
    { config: { partial: true } },
    async (request, reply) => {
      const review = reviewOf(request.params.serial);
      // Plain text, because a script fetches this and not a reader.
      if (!review) return reply.code(404).type('text/plain; charset=utf-8').send('没有这条记录');
      return page(reply, 'recordLive.eta', { review, versions: review.questions.map(versionOf) });
    },
  );

  /** Runs an action of the record page and returns to it with the outcome as a notice. */
  const act = async (
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
    action: () => Promise<string>,
    /** The question the action was about, shown with its outcome; read once it has run. */
    questionOf: () => string | undefined = () => undefined,
  ) => {
    const session = sessionFor(request);
    const { serial } = request.params;
    // Checked before the action runs, so an unknown record gets a 404 and not a notice on a page
    // that does not exist.
    if (!reviewOf(serial)) return errorPage(reply, 404, '没有这条记录。');
    let outcome: { kind: 'ok' | 'error'; text: string };
    try {
      outcome = { kind: 'ok', text: await action() };
    } catch (error) {
      // A ReviewError is a refusal the reviewer can act on and becomes the notice; anything else
      // is a real failure and ends as a 500.
      if (!(error instanceof ReviewError)) throw error;
      outcome = { kind: 'error', text: error.message };
    }
    // Read only after the action, because the pictures route learns its question while reading the
    // upload.
    const anchor = questionOf();
    // The id comes from the form, so it is used as anchor only if the record really has that
    // question.
    const known = anchor !== undefined && reviewOf(serial)?.questions.some((q) => q.id === anchor);
    // The notice waits in the session until the next page takes it. Redirecting after the post
    // means a reload doesn't send the message twice.
    session.flash = known ? { ...outcome, question: anchor } : outcome;
    return reply.redirect(recordUrl(serial, known ? anchor : undefined), 303);
  };

  app.post<{ Params: Params }>('/records/:serial/messages', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const question = text(body.question);
    return act(
      request,
      reply,
      async () => {
        const content = text(body.text);
        // Trimming serves only this test; the reply is posted with its spaces as typed.
        if (content.trim() === '') throw new ReviewError('回复不能为空。');
        if (content.length > 5000) throw new ReviewError('回复太长了（最多 5000 字）。');
        checkQuestion(request.params.serial, question);
        postReviewerMessage(db, {
          serial: request.params.serial,
          question,
          kind: '文字',
          content,
          nowMs: now(),
        });
        return '回复已发送。';
      },
      () => question,
    );
  });

  app.post<{ Params: Params }>('/records/:serial/pictures', async (request, reply) => {
    // Filled in by the action below and read afterwards through the closure. It stays empty if the
    // form fails before the field is read.
    let question = '';
    return act(
      request,
      reply,
      async () => {
        if (!request.isMultipart()) throw new ReviewError('请选择一张图片再发送。');
        let part;
        let bytes: Buffer;
        try {
          part = await request.file();
          // The part's fields hold what arrived before the file, so the form has to place the
          // question field ahead of the picture.
          question = text((part?.fields.question as { value?: unknown } | undefined)?.value);
          // A form sent without a chosen picture may still carry a file part with an empty name.
          if (!part || part.filename === '') throw new ReviewError('请选择一张图片再发送。');
          bytes = await part.toBuffer();
        } catch (error) {
          if (error instanceof ReviewError) throw error;
          const code = (error as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') {
            throw new ReviewError(`图片太大了：最大 ${PICTURE_MAX_BYTES / 1024 / 1024} MB。`);
          }
          // Other errors with Fastify's code prefix come from a broken or incomplete form, so they
          // become a notice; the rest is rethrown.
          if (typeof code === 'string' && code.startsWith('FST_')) {
            throw new ReviewError('上传的表单不完整，请重新选择图片。');
          }
          throw error;
        }
        // Decided from the bytes, not from the name or type the browser sent.
        const format = pictureFormat(bytes);
        if (!format) throw new ReviewError('只能发送图片（JPEG、PNG、GIF 或 WebP）。');
        // Must come before storing, so that a refused question leaves no picture behind in the
        // bucket.
        checkQuestion(request.params.serial, question);
        const record = loadRecord(db, request.params.serial);
        const address = storeReviewerPicture(
          { dataDir: settings.dataDir, bucketPublicUrl: settings.bucketPublicUrl, nowMs: now() },
          record,
          bytes,
          format,
        );
        postReviewerMessage(db, {
          serial: record.serial,
          question,
          kind: '图片',
          content: address,
          nowMs: now(),
        });
        return '图片已发送。';
      },
      () => question,
    );
  });

  app.post<{ Params: Params }>('/records/:serial/status', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    return act(request, reply, async () => {
      const move = body.move;
      // Also narrows the type, which makes the REVIEW_MOVES lookup in the notice valid.
      if (!isReviewMove(move)) throw new ReviewError('未知的操作。');
      const record = applyReviewMove(db, {
        serial: request.params.serial,
        move,
        reason: text(body.reason),
        nowMs: now(),
      });
      // Shows the status of the returned record, that is, the one after the move.
      return `已${REVIEW_MOVES[move].label}：记录现在是“${record.status}”。`;
    });
  });

  // Throws when the record cannot be read or has no such question; act turns that into a notice.
  function checkQuestion(serial: string, question: string) {
    const review = reviewOf(serial);
    if (!review?.questions.some((q) => q.id === question)) {
      throw new ReviewError('这道题目不在记录的模块里。');
    }
  }
}

/**
 * Reads and clears in one step, so a notice appears on one page only.
 */
function takeFlash(session: ReviewSession): ReviewSession['flash'] {
  const flash = session.flash;
  session.flash = null;
  return flash;
}

/** Changes whenever anything shown changes; the page script swaps content only then. */
function versionOf(value: unknown): string {
  // The first 16 hex digits are 64 bits, enough to notice a change. The order of rows and keys
  // counts, so the same data in another order gives another version.
  return createHash('sha1').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}
