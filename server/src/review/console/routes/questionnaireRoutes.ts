// A project's questionnaires: a workbook imported as a module's draft (its problems listed by
// sheet and cell when it is refused), the draft previewed question by question as the respondent
// will see it with its differences from the published version, "发布", and the list of every
// version with who imported and published it and when, each version's workbook to download.
// A 管理员's pages only: every route here requires the role.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AuthoringError } from '../../../authoring/authoringErrors';
import type { AuthoringActor } from '../../../authoring/authoringLog';
import { diffLines } from '../../../authoring/moduleDiff';
import {
  draftPreview,
  importDraft,
  listModuleVersions,
  publishModule,
  versionWorkbook,
} from '../../../authoring/moduleVersions';
import { WORKBOOK_MAX_BYTES, type WorkbookProblem } from '../../../authoring/questionnaireWorkbook';
import { findProject } from '../../../authoring/surveyProjects';
import type { Question } from '../../../domain/projects';
import { type ConsoleKit, refusalOf } from '../consoleKit';
import { optionLetter } from '../reviewText';

/**
 * Shared by project ids and module keys in the addresses below, so a value with a slash, a dot or
 * a space never reaches a handler.
 */
const NAME = '^[0-9A-Za-z_-]{1,64}$';
const ProjectParams = Type.Object({ id: Type.String({ pattern: NAME }) });
const ModuleParams = Type.Object({
  id: Type.String({ pattern: NAME }),
  module: Type.String({ pattern: NAME }),
});
/**
 * The version has no leading zero and at most nine digits, so converting it with Number is exact
 * and it is at least 1.
 */
const VersionParams = Type.Object({
  id: Type.String({ pattern: NAME }),
  module: Type.String({ pattern: NAME }),
  version: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }),
});

const ADMIN = { requireAdmin: true } as const;

const TOO_LARGE = `文件超过 ${WORKBOOK_MAX_BYTES / 1024 / 1024} MB，不予读取。`;

/** The logic columns a workbook's questions keep, under the names the workbook gives them. */
const LOGIC_COLUMNS = [
  'relevant',
  'constraint',
  'constraint_message',
  'required',
  'required_message',
  'calculation',
  'default',
  'choice_filter',
  'appearance',
] as const;

/** What a question asks for, as the respondent will meet it. */
function previewType(q: Question): string {
  // The order of these checks decides the label. A hidden question is a calculation whatever its
  // input, and a numeric input wins over the type, so a `text` question with input `integer` is
  // shown as a whole number, not as text.
  if (q.hidden) return '计算（不显示）';
  if (q.input === 'integer') return '数字（整数）';
  if (q.input === 'decimal') return '数字（可有小数）';
  // Anything other than `video` is labelled as a photo, including a media question that doesn't
  // say what it accepts.
  if (q.type === 'media') return q.accept === 'video' ? '视频' : '照片';
  const labels: Record<string, string> = {
    single: '单选',
    select: '单选',
    multi: '多选',
    date: '日期',
    time: '时间',
    geo: '位置',
    text: '文字',
    description: '说明',
  };
  // A type without a label here is shown under its own name, so the preview still works for it.
  return labels[q.type] ?? q.type;
}

/** A question as the preview shows it. */
function previewQuestion(q: Question) {
  // Fills in absent optional fields with an empty string, an empty list or false, so the template
  // needn't test for them. Option letters follow the position of each choice, counted from 0.
  return {
    id: String(q.id),
    title: q.title,
    type: previewType(q),
    hidden: q.hidden === true,
    groups: q.groups ?? [],
    hint: q.hint ?? '',
    options: (q.choices ?? []).map((text, i) => ({ letter: optionLetter(i), text: String(text) })),
    logic: LOGIC_COLUMNS.flatMap((name) => {
      // Returning an empty array makes flatMap leave the column out. Only non-empty text is
      // listed; a value of another type, such as a boolean, is skipped. The columns keep the order
      // of LOGIC_COLUMNS.
      const value = q[name];
      return typeof value === 'string' && value !== '' ? [{ name, value }] : [];
    }),
  };
}

/** The one file of a multipart form, refused past `maxBytes` while it arrives. */
async function uploadedFile(
  request: FastifyRequest,
  maxBytes: number,
): Promise<{ name: string; bytes: Buffer }> {
  if (!request.isMultipart()) throw new AuthoringError('表单格式错误。');
  let file: { name: string; bytes: Buffer } | null = null;
  try {
    // Text fields are accepted within small limits but not used. The loop runs to the end of the
    // form even once the file has been found.
    for await (const part of request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 1024 },
    })) {
      // Takes the first file that has a name and reads it into memory, where the size limit can
      // make toBuffer throw.
      if (part.type === 'file' && part.filename !== '' && file === null) {
        file = { name: part.filename, bytes: await part.toBuffer() };
      } else if (part.type === 'file') {
        // An unwanted file is drained, since an unread stream would keep the loop from reaching
        // the end of the form.
        part.file.resume();
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    // Tested before the `FST_` prefix, which this code shares, so that an oversized file gets the
    // message naming the limit.
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AuthoringError(TOO_LARGE);
    if (typeof code === 'string' && code.startsWith('FST_')) {
      throw new AuthoringError('表单不完整或太大，请重新提交。');
    }
    throw error;
  }
  // Reached when the form was well formed but held no named file. Like the other refusals it is an
  // AuthoringError, which the import route shows on its page.
  if (!file) throw new AuthoringError('请选择要导入的 .xlsx 文件。');
  return file;
}

/** A file name in a Content-Disposition header: the name as UTF-8, and a plain stand-in. */
function attachment(fileName: string): string {
  // Replaces everything outside printable ASCII, and also quotes and backslashes, which would
  // break the quoted value in the header. `问卷"1".xlsx` becomes `___1_.xlsx`, while `filename*`
  // carries the real name percent-encoded.
  const plain = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export async function questionnaireRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  const { db, prefix, now } = kit;
  const projectUrl = (id: string) => `${prefix}/projects/${encodeURIComponent(id)}`;
  // One address for two uses: GET lists the versions and POST imports a workbook. The draft,
  // publish and download addresses extend it.
  const versionsUrl = (id: string) => `${projectUrl(id)}/questionnaires`;
  const draftUrl = (id: string, key: string) =>
    `${versionsUrl(id)}/${encodeURIComponent(key)}/draft`;
  const actorOf = async (request: FastifyRequest): Promise<AuthoringActor> => ({
    kind: '审核员',
    name: (await kit.sessionFor(request)).reviewer.name,
  });
  // Null means the error isn't an expected refusal, and the caller must throw it again.
  const refusal = (error: unknown): string | null =>
    error instanceof AuthoringError ? error.message : refusalOf(error);
  const flash = async (request: FastifyRequest, kind: 'ok' | 'error', text: string) =>
    kit.sessions.setFlash(await kit.sessionFor(request), { kind, text });

  // Answers with status 400 and offers the import again. It serves both a workbook with problems
  // and an upload refused before its content was examined.
  const refusedPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    project: { id: string; number: string; name: string },
    fileName: string,
    problems: WorkbookProblem[],
  ) =>
    kit.reviewerPage(request, reply.code(400), 'questionnaireRefused.eta', {
      title: '问卷未导入',
      section: 'projects',
      project,
      projectUrl: projectUrl(project.id),
      importUrl: versionsUrl(project.id),
      fileName,
      problems,
      maxMb: WORKBOOK_MAX_BYTES / 1024 / 1024,
    });

  app.post<{ Params: Static<typeof ProjectParams> }>(
    '/projects/:id/questionnaires',
    { config: ADMIN, schema: { params: ProjectParams } },
    async (request, reply) => {
      const project = await findProject(db, request.params.id);
      if (!project) return kit.errorPage(request, reply, 404, '没有这个项目。');
      // Stays empty if the upload fails before the file is complete; the refusal page is then
      // shown without a name.
      let fileName = '';
      try {
        const file = await uploadedFile(request, WORKBOOK_MAX_BYTES);
        fileName = file.name;
        const result = await importDraft(
          db,
          await actorOf(request),
          project.id,
          file.bytes,
          file.name,
          now(),
        );
        // Problems inside the workbook come back as a result, not as an exception, so they need
        // this branch besides the catch.
        if (!result.ok) return refusedPage(request, reply, project, fileName, result.problems);
        await flash(request, 'ok', `已导入为草稿（第 ${result.version} 版），请预览后发布。`);
        // The module key comes from the import's result, as the address of this route names only
        // the project.
        return reply.redirect(draftUrl(project.id, result.moduleKey), 303);
      } catch (error) {
        const text = refusal(error);
        if (text === null) throw error;
        // Wraps the message as one problem with no sheet or cell, so the same page can show it.
        return refusedPage(request, reply, project, fileName, [
          { sheet: '', cell: '', message: text },
        ]);
      }
    },
  );

  app.get<{ Params: Static<typeof ProjectParams> }>(
    '/projects/:id/questionnaires',
    { config: ADMIN, schema: { params: ProjectParams } },
    async (request, reply) => {
      const project = await findProject(db, request.params.id);
      if (!project) return kit.errorPage(request, reply, 404, '没有这个项目。');
      // The rows of all the project's modules arrive in one list and are grouped here by key. The
      // Set keeps the modules in the order in which they first appear.
      const rows = await listModuleVersions(db, project.id);
      const modules = [...new Set(rows.map((r) => r.moduleKey))].map((key) => ({
        key,
        // The published title; a module with only a draft so far goes by the draft's.
        title: (
          rows.find((r) => r.moduleKey === key && r.state !== '草稿') ??
          rows.find((r) => r.moduleKey === key)
        )?.title,
        draftUrl: rows.some((r) => r.moduleKey === key && r.state === '草稿')
          ? draftUrl(project.id, key)
          : '',
        versions: rows
          .filter((r) => r.moduleKey === key)
          .map((r) => ({
            ...r,
            downloadUrl: `${versionsUrl(project.id)}/${encodeURIComponent(key)}/versions/${r.version}/workbook`,
          })),
      }));
      return kit.reviewerPage(request, reply, 'questionnaireVersions.eta', {
        title: `问卷版本 ${project.name}`,
        section: 'projects',
        project,
        projectUrl: projectUrl(project.id),
        modules,
      });
    },
  );

  app.get<{ Params: Static<typeof ModuleParams> }>(
    '/projects/:id/questionnaires/:module/draft',
    { config: ADMIN, schema: { params: ModuleParams } },
    async (request, reply) => {
      const project = await findProject(db, request.params.id);
      if (!project) return kit.errorPage(request, reply, 404, '没有这个项目。');
      // Gives nothing when the module has no draft waiting, which is answered with 404.
      const draft = await draftPreview(db, project.id, request.params.module);
      if (!draft) return kit.errorPage(request, reply, 404, '这个模块没有待发布的草稿。');
      // `module` is the questionnaire's content and `row` the entry for the draft version. The
      // publish address uses the key from `row`.
      const { module, row } = draft;
      return kit.reviewerPage(request, reply, 'questionnaireDraft.eta', {
        title: `预览草稿 ${module.title}`,
        section: 'projects',
        project,
        projectUrl: projectUrl(project.id),
        versionsUrl: versionsUrl(project.id),
        publishUrl: `${versionsUrl(project.id)}/${encodeURIComponent(row.moduleKey)}/publish`,
        draft: row,
        module: {
          id: String(module.id),
          title: module.title,
          multiRecords: module.multiRecords === true,
          background: String(module.background ?? ''),
        },
        questions: module.questions.map(previewQuestion),
        changes: diffLines(draft.diff),
      });
    },
  );

  app.post<{ Params: Static<typeof ModuleParams> }>(
    '/projects/:id/questionnaires/:module/publish',
    { config: ADMIN, schema: { params: ModuleParams } },
    async (request, reply) => {
      const project = await findProject(db, request.params.id);
      if (!project) return kit.errorPage(request, reply, 404, '没有这个项目。');
      try {
        // Takes the first entry of the returned list. The `!` below relies on a successful publish
        // returning at least one; a refusal is expected as an exception.
        const [published] = await publishModule(
          db,
          await actorOf(request),
          project.id,
          request.params.module,
          now(),
        );
        await flash(
          request,
          'ok',
          `已发布第 ${published!.version} 版：新开始的记录用这一版，已开始的记录仍按各自的版本填写。`,
        );
        // Success leads to the project page and a refusal to the version list, each with its
        // message in the session. Both use 303, so reloading doesn't publish again.
        return reply.redirect(projectUrl(project.id), 303);
      } catch (error) {
        const text = refusal(error);
        if (text === null) throw error;
        await flash(request, 'error', text);
        return reply.redirect(versionsUrl(project.id), 303);
      }
    },
  );

  app.get<{ Params: Static<typeof VersionParams> }>(
    '/projects/:id/questionnaires/:module/versions/:version/workbook',
    { config: ADMIN, schema: { params: VersionParams } },
    async (request, reply) => {
      const { id, module, version } = request.params;
      // The project isn't looked up separately: project, module and version are passed together,
      // and one 404 answers whenever no workbook is found.
      const workbook = await versionWorkbook(db, id, module, Number(version));
      if (!workbook) return kit.errorPage(request, reply, 404, '没有这个版本的工作簿。');
      // The stored file name goes through `attachment`, since a name in Chinese or with quotes
      // can't stand in the header as it is. `nosniff` holds the browser to the declared type, and
      // `no-store` keeps the workbook out of caches.
      return reply
        .header('Content-Disposition', attachment(workbook.fileName))
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .send(workbook.bytes);
    },
  );
}
