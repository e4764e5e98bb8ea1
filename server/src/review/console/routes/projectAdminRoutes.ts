// 项目管理: the projects (list, new, edit with picture and state) and each project's page with
// its two tabs, 问卷 (the questionnaire routes' part) and 受访者 (assign by a pasted list or a
// CSV file, unassign). A 管理员's pages only: every route here requires the role.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AuthoringError } from '../../../authoring/authoringErrors';
import type { AuthoringActor } from '../../../authoring/authoringLog';
import {
  assignRespondents,
  decodeRespondentFile,
  listRespondents,
  problemLine,
  readRespondentList,
  RESPONDENT_FILE_MAX_BYTES,
  unassignRespondents,
} from '../../../authoring/respondents';
import {
  createProject,
  findProject,
  listProjects,
  PROJECT_DESCRIPTION_MAX_LENGTH,
  PROJECT_NAME_MAX_LENGTH,
  PROJECT_PICTURE_MAX_BYTES,
  PROJECT_STATUSES,
  type ProjectInput,
  updateProject,
} from '../../../authoring/surveyProjects';
import { assetUrl } from '../../../domain/projects';
import { type ConsoleKit, refusalOf, textField } from '../consoleKit';

/**
 * The schema refuses other ids before a handler runs. Slashes, dots and empty ids don't match.
 */
const ProjectParams = Type.Object({ id: Type.String({ pattern: '^[0-9A-Za-z_-]{1,64}$' }) });
type Params = Static<typeof ProjectParams>;

type Tab = 'questionnaires' | 'respondents';
const PageSchema = Type.Object({ tab: textField(20), q: textField(40), page: textField(8) });
type PageQuery = Static<typeof PageSchema>;

/** Respondents per page of the 受访者 tab. */
const RESPONDENTS_PER_PAGE = 100;
const UnassignForm = Type.Object({ phone: textField(40) });

/** A pasted list may be long (thousands of numbers); the console's other forms stay small. */
const LIST_MAX_CHARS = RESPONDENT_FILE_MAX_BYTES;

const ADMIN = { requireAdmin: true } as const;

/** The text fields and the one file of a multipart form, within the limits given. */
async function multipartForm(
  request: FastifyRequest,
  limits: { fileSize: number; fieldSize: number; tooLarge: string },
): Promise<{ fields: Record<string, string>; file: Buffer | null }> {
  // Raised as an AuthoringError so that the callers' `refusal` turns it into a message on the
  // page.
  if (!request.isMultipart()) throw new AuthoringError('表单格式错误。');
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    // One file and eight fields at most. Going past a limit makes the iteration throw an error
    // with an `FST_` code, which the catch below turns into a message.
    for await (const part of request.parts({
      limits: { fileSize: limits.fileSize, fieldSize: limits.fieldSize, files: 1, fields: 8 },
    })) {
      // When a name is sent twice, the later value replaces the earlier one.
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      } else if (part.filename !== '' && file === null) {
        // Holds the whole file in memory, which the fileSize limit bounds. A file over that limit
        // makes this call throw.
        file = await part.toBuffer();
      } else {
        // A file part that isn't wanted, such as the nameless one a browser sends when nothing was
        // chosen, must still be drained. Left unread, its stream would hold up the parts after it.
        part.file.resume();
      }
    }
  } catch (error) {
    // The size code also starts with `FST_`, so it has to be tested before the general case to get
    // its own message. Errors without such a code are passed on unchanged.
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AuthoringError(limits.tooLarge);
    if (typeof code === 'string' && code.startsWith('FST_')) {
      throw new AuthoringError('表单不完整或太大，请重新提交。');
    }
    throw error;
  }
  return { fields, file };
}

export async function projectAdminRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  const { db, prefix, settings, now, objects } = kit;
  // The questionnaires tab is the default and adds no query: project `a1` gives `/projects/a1`,
  // and its respondents tab `/projects/a1?tab=respondents`. Callers that append their own path or
  // query rely on the bare form.
  const projectUrl = (id: string, tab: Tab = 'questionnaires') =>
    `${prefix}/projects/${encodeURIComponent(id)}${tab === 'questionnaires' ? '' : `?tab=${tab}`}`;
  // The name comes from the session, not from the submitted form, so the form can't choose whom an
  // action is recorded under.
  const actorOf = async (request: FastifyRequest): Promise<AuthoringActor> => ({
    kind: '审核员',
    name: (await kit.sessionFor(request)).reviewer.name,
  });
  // Gives the text to show for an expected refusal and null for anything else. Each caller
  // rethrows on null, so unexpected failures aren't shown as form errors.
  const refusal = (error: unknown): string | null =>
    error instanceof AuthoringError ? error.message : refusalOf(error);

  // One form serves creating and editing. A null project makes it the creation form, posting to
  // `/projects`; otherwise it posts to that project's address. It also shows a refused form again,
  // with the error and the text that was entered.
  const formPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    data: { project: { id: string; number: string } | null; input: ProjectInput; error: string },
  ) =>
    kit.reviewerPage(request, reply, 'projectForm.eta', {
      title: data.project ? `编辑项目 ${data.project.number}` : '新建项目',
      section: 'projects',
      ...data,
      projectStatuses: PROJECT_STATUSES,
      action: data.project ? projectUrl(data.project.id) : `${prefix}/projects`,
      nameMax: PROJECT_NAME_MAX_LENGTH,
      descriptionMax: PROJECT_DESCRIPTION_MAX_LENGTH,
      pictureMaxMb: PROJECT_PICTURE_MAX_BYTES / 1024 / 1024,
    });

  app.get('/projects', { config: ADMIN }, async (request, reply) => {
    const projects = await listProjects(db);
    return kit.reviewerPage(request, reply, 'projects.eta', {
      title: '项目管理',
      section: 'projects',
      projects: projects.map((p) => ({ ...p, url: projectUrl(p.id) })),
    });
  });

  app.get('/projects/new', { config: ADMIN }, async (request, reply) =>
    formPage(request, reply, {
      project: null,
      input: { name: '', description: '', status: '进行中' },
      error: '',
    }),
  );

  /** The project form's fields, and its picture when one was chosen. */
  const projectForm = async (request: FastifyRequest) => {
    // The picture may be as large as a project picture is allowed to be, while each text field
    // stops at 16 KiB. Refusals raised here reach the calling route's catch, so this must be
    // called inside its try.
    const { fields, file } = await multipartForm(request, {
      fileSize: PROJECT_PICTURE_MAX_BYTES,
      fieldSize: 16 * 1024,
      tooLarge: `图片不能超过 ${PROJECT_PICTURE_MAX_BYTES / 1024 / 1024} MB。`,
    });
    const input = {
      name: fields.name ?? '',
      description: fields.description ?? '',
      status: fields.status ?? '进行中',
    };
    // The picture is null when no file was chosen, and otherwise an object holding the bytes.
    return { input, picture: file && { bytes: file } };
  };

  app.post('/projects', { config: ADMIN }, async (request, reply) => {
    // Declared outside the try so the catch can show what was typed. If the form couldn't be read
    // at all, these blank values are shown instead.
    let input: ProjectInput = { name: '', description: '', status: '进行中' };
    try {
      const form = await projectForm(request);
      input = form.input;
      const made = await createProject(
        db,
        objects,
        await actorOf(request),
        input,
        form.picture,
        now(),
      );
      // The message is stored in the session because the redirect starts a new request, which has
      // no other way to know the outcome.
      await kit.sessions.setFlash(await kit.sessionFor(request), {
        kind: 'ok',
        text: `项目已创建，编号 ${made.number}。`,
      });
      // Status 303 makes the browser fetch the target with GET, so reloading the page doesn't
      // create the project again.
      return reply.redirect(projectUrl(made.id), 303);
    } catch (error) {
      const text = refusal(error);
      if (text === null) throw error;
      return formPage(request, reply.code(400), { project: null, input, error: text });
    }
  });

  app.get<{ Params: Params; Querystring: PageQuery }>(
    '/projects/:id',
    { config: ADMIN, schema: { params: ProjectParams, querystring: PageSchema } },
    async (request, reply) => {
      // Only the exact word `respondents` opens that tab; a missing or unknown value shows the
      // questionnaires.
      const tab = request.query.tab === 'respondents' ? 'respondents' : 'questionnaires';
      return projectPage(request, reply, tab, { listText: '', problems: [] }, request.query);
    },
  );

  // Shows the project page for the GET route and also for a refused assignment, which passes back
  // the pasted text and its problems. Those calls leave `query` out and so get the first page
  // without a search. The routes call it only once a request arrives, so it may be defined after
  // the first of them.
  const projectPage = async (
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
    tab: Tab,
    assign: { listText: string; problems: string[] },
    query: PageQuery = {},
  ) => {
    const summary = (await listProjects(db)).find((p) => p.id === request.params.id);
    if (!summary) return kit.errorPage(request, reply, 404, '没有这个项目。');
    const search = (query.q ?? '').trim();
    const pageNumber = Math.max(1, Number.parseInt(query.page ?? '1', 10) || 1);
    // The respondents are read only when their tab is shown. Pages count from 1, so page 3 starts
    // at offset 200; the other tab gets an empty list and a total of 0.
    const listed =
      tab === 'respondents'
        ? await listRespondents(db, summary.id, {
            search,
            limit: RESPONDENTS_PER_PAGE,
            offset: (pageNumber - 1) * RESPONDENTS_PER_PAGE,
          })
        : { respondents: [], total: 0 };
    // The tab goes in through the parameters, not through projectUrl, whose own `?tab=` would
    // leave two question marks in the address.
    const pageUrl = (n: number) => {
      const params = new URLSearchParams({ tab: 'respondents', page: String(n) });
      if (search) params.set('q', search);
      return `${projectUrl(summary.id)}?${params.toString()}`;
    };
    // The next link depends on the total: with 250 respondents, page 2 has one since 200 is below
    // 250, and page 3 has none since 300 isn't. An empty picture stays an empty string instead of
    // becoming an address without a file.
    return kit.reviewerPage(request, reply, 'project.eta', {
      title: `项目 ${summary.name}`,
      section: 'projects',
      tab,
      project: {
        ...summary,
        pictureUrl:
          summary.picture === '' ? '' : assetUrl(settings.bucketPublicUrl, summary.picture),
      },
      tabUrls: {
        questionnaires: projectUrl(summary.id),
        respondents: projectUrl(summary.id, 'respondents'),
      },
      editUrl: `${projectUrl(summary.id)}/edit`,
      respondents: listed.respondents,
      respondentSearch: search,
      respondentTotal: listed.total,
      prevUrl: pageNumber > 1 ? pageUrl(pageNumber - 1) : null,
      nextUrl: pageNumber * RESPONDENTS_PER_PAGE < listed.total ? pageUrl(pageNumber + 1) : null,
      assign,
      fileMaxMb: RESPONDENT_FILE_MAX_BYTES / 1024 / 1024,
    });
  };

  app.get<{ Params: Params }>(
    '/projects/:id/edit',
    { config: ADMIN, schema: { params: ProjectParams } },
    async (request, reply) => {
      const project = await findProject(db, request.params.id);
      if (!project) return kit.errorPage(request, reply, 404, '没有这个项目。');
      return formPage(request, reply, {
        project,
        input: { name: project.name, description: project.description, status: project.status },
        error: '',
      });
    },
  );

  app.post<{ Params: Params }>(
    '/projects/:id',
    { config: ADMIN, schema: { params: ProjectParams } },
    async (request, reply) => {
      // Looked up before the body is read, so an unknown project gets its 404 without the upload
      // being processed.
      const project = await findProject(db, request.params.id);
      if (!project) return kit.errorPage(request, reply, 404, '没有这个项目。');
      // Starts as the stored project, so a form that couldn't be read comes back with the saved
      // values instead of blanks.
      let input: ProjectInput = project;
      try {
        const form = await projectForm(request);
        input = form.input;
        await updateProject(
          db,
          objects,
          await actorOf(request),
          project.id,
          input,
          form.picture,
          now(),
        );
        await kit.sessions.setFlash(await kit.sessionFor(request), {
          kind: 'ok',
          text: '项目已保存。',
        });
        return reply.redirect(projectUrl(project.id), 303);
      } catch (error) {
        const text = refusal(error);
        if (text === null) throw error;
        return formPage(request, reply.code(400), { project, input, error: text });
      }
    },
  );

  app.post<{ Params: Params }>(
    '/projects/:id/respondents',
    { config: ADMIN, schema: { params: ProjectParams } },
    async (request, reply) => {
      if (!(await findProject(db, request.params.id))) {
        return kit.errorPage(request, reply, 404, '没有这个项目。');
      }
      // Kept outside the try so that a refusal further down can return the pasted list to the
      // form.
      let listText = '';
      try {
        // The field limit is counted in bytes and the list limit in characters. A UTF-8 character
        // takes up to four bytes, hence the factor; the exact length is checked below.
        const { fields, file } = await multipartForm(request, {
          fileSize: RESPONDENT_FILE_MAX_BYTES,
          fieldSize: LIST_MAX_CHARS * 4,
          tooLarge: `文件不能超过 ${RESPONDENT_FILE_MAX_BYTES / 1024 / 1024} MB。`,
        });
        listText = fields.list ?? '';
        if (listText.length > LIST_MAX_CHARS)
          throw new AuthoringError('名单太长，请分批分配或上传文件。');
        // When both a file and a pasted list arrive, the file is used and the list ignored, though
        // the list has still had to pass the length check above.
        const text = file ? decodeRespondentFile(file) : listText;
        const list = readRespondentList(text);
        if (!list.ok) {
          // Nothing is assigned: the lines are listed, and a pasted list comes back to be fixed.
          return projectPage(request, reply.code(400), 'respondents', {
            listText: file ? '' : listText,
            problems: list.problems.map(problemLine),
          });
        }
        const result = await assignRespondents(
          db,
          await actorOf(request),
          request.params.id,
          list.respondents,
          now(),
        );
        // The part about those already assigned appears only when there are some: 3 new and 2
        // known gives both counts, 3 and 0 just the first.
        await kit.sessions.setFlash(await kit.sessionFor(request), {
          kind: 'ok',
          text:
            `已分配 ${result.assigned} 位受访者` +
            (result.already > 0 ? `，${result.already} 位原已分配` : '') +
            '。',
        });
        return reply.redirect(projectUrl(request.params.id, 'respondents'), 303);
      } catch (error) {
        const text = refusal(error);
        if (text === null) throw error;
        // A refusal without line numbers is shown as a single problem, in the same place as the
        // problems of a list.
        return projectPage(request, reply.code(400), 'respondents', { listText, problems: [text] });
      }
    },
  );

  app.post<{ Params: Params; Body: Static<typeof UnassignForm> }>(
    '/projects/:id/respondents/remove',
    { config: ADMIN, schema: { params: ProjectParams, body: UnassignForm } },
    async (request, reply) => {
      if (!(await findProject(db, request.params.id))) {
        return kit.errorPage(request, reply, 404, '没有这个项目。');
      }
      // Fetched before the try because both the normal path and the catch leave their message in
      // it.
      const session = await kit.sessionFor(request);
      try {
        const phone = request.body?.phone ?? '';
        // The call takes a list, here of one number. If that number wasn't assigned, `unassigned`
        // is empty and the message is built from `notAssigned`, shown as an error although nothing
        // was thrown.
        const result = await unassignRespondents(
          db,
          await actorOf(request),
          request.params.id,
          [phone],
          now(),
        );
        await kit.sessions.setFlash(
          session,
          result.unassigned.length > 0
            ? { kind: 'ok', text: `已取消分配 ${result.unassigned.join('、')}；其记录仍保留。` }
            : { kind: 'error', text: `${result.notAssigned.join('、')} 没有分配这个项目。` },
        );
      } catch (error) {
        const text = refusal(error);
        if (text === null) throw error;
        await kit.sessions.setFlash(session, { kind: 'error', text });
      }
      // Success and refusal both end here, with the outcome told by the message in the session, so
      // a reload doesn't submit the removal again.
      return reply.redirect(projectUrl(request.params.id, 'respondents'), 303);
    },
  );
}
