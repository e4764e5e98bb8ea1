// 概览: the team's figures of a project (or of all of them), each read by one aggregate query
// over indexed columns: records by status, who has not started, the day's activity, submits and
// reviews per day, the time records wait in 审核中, the respondents' progress, the questions the
// reviewers write about most, and the places answered.
import {
  answerableQuestionCount,
  findModule,
  findQuestion,
  type ModuleItem,
  parseModules,
} from '../domain/projects';
import { parseAnswers } from '../domain/recordWrites';
import { formatDate } from '../shared/time';
import type { Db } from '../store/store';
import { positionOf } from './exportRows';
import { RECORD_STATUSES, type RecordStatus } from './recordMoves';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days in the submits and reviews chart, today included. */
export const CHART_DAYS = 30;
/** The newest records of place modules whose places are drawn. */
const PLACE_RECORDS = 1000;
/** Questions listed as the most written about. */
const TOP_QUESTIONS = 10;

/**
 * A JSON text as PostgreSQL's jsonb takes it: jsonb refuses the escape of NUL (which a typed text
 * may hold), so each is read as a space. The replacement has the escape's own shape, so the text
 * stays valid JSON even where the six characters follow an escaped backslash.
 */
function pgJson(column: string): string {
  return `(replace(${column}, '\\u0000', '\\u0020')::jsonb)`;
}

/** A member of a history entry's detail, in the form the indexes of the moves are made on. */
function detailField(db: Db, field: 'action' | 'from' | 'to'): string {
  return db.dialect === 'postgres'
    ? `(${pgJson('detail')} ->> '${field}')`
    : `json_extract(detail, '$.${field}')`;
}

type StatusCounts = Record<RecordStatus, number>;

export interface RespondentRow {
  userId: string;
  phone: string;
  nickname: string;
  counts: StatusCounts;
  /** The newest change to one of their records; '' before they started. */
  lastActivity: string;
  /** Over all their records: the questions answered over the questions the records ask. */
  share: number | null;
  sentBack: number;
}

export interface Overview {
  counts: StatusCounts;
  /** Records sent back (退回修改) at least once. */
  sentBack: number;
  /** Assigned respondents without a record of the project. */
  notStarted: number;
  answers: { today: number; week: number };
  messages: { today: number; week: number };
  days: { day: string; submitted: number; reviewed: number }[];
  waits: { actorKind: string; actor: string; reviewed: number; medianSeconds: number }[];
  respondents: RespondentRow[];
  questions: {
    projectId: string;
    projectName: string;
    moduleKey: string;
    moduleTitle: string;
    questionId: string;
    questionTitle: string;
    messages: number;
    records: number;
  }[];
  /** Whether the chosen projects have a place question at all. */
  hasPlaceQuestions: boolean;
  places: {
    serial: string;
    question: string;
    latitude: number;
    longitude: number;
    accuracy: number | null;
  }[];
}

const emptyCounts = (): StatusCounts => ({ 进行中: 0, 审核中: 0, 归档: 0 });
const isStatus = (value: string): value is RecordStatus =>
  (RECORD_STATUSES as readonly string[]).includes(value);

interface ProjectInfo {
  id: string;
  name: string;
  modules: ModuleItem[];
}

/** `and project_id = ?` when one project is chosen, with its parameter. */
function projectTerm(column: string, project: string): { sql: string; params: string[] } {
  return project === ''
    ? { sql: '', params: [] }
    : { sql: ` AND ${column} = ?`, params: [project] };
}

export async function overviewFigures(
  db: Db,
  options: { project: string; nowMs: number },
): Promise<Overview> {
  const { project, nowMs } = options;
  const today = formatDate(nowMs);
  const weekStart = formatDate(nowMs - 6 * DAY_MS);
  const chartStart = formatDate(nowMs - (CHART_DAYS - 1) * DAY_MS);
  const action = detailField(db, 'action');
  const from = detailField(db, 'from');
  const to = detailField(db, 'to');
  // A move's detail decoded once per row (`d`), and its members read from that.
  const decoded = db.dialect === 'postgres' ? pgJson('detail') : 'detail';
  const member = (name: 'from' | 'to') =>
    db.dialect === 'postgres' ? `(d ->> '${name}')` : `json_extract(d, '$.${name}')`;

  const projects: ProjectInfo[] = (
    await db.all<{ id: string; name: string; config: string }>(
      'SELECT id, name, config FROM projects ORDER BY number',
    )
  )
    .filter((p) => project === '' || p.id === project)
    .map((p) => ({ id: p.id, name: p.name, modules: parseModules(p.config) }));
  const projectById = new Map(projects.map((p) => [p.id, p]));

  const counts = emptyCounts();
  let sentBack = 0;
  const rp = projectTerm('project_id', project);
  for (const row of await db.all<{ status: string; n: number; sent_back: number | null }>(
    `SELECT status, COUNT(*) AS n, SUM(CASE WHEN sent_back > 0 THEN 1 ELSE 0 END) AS sent_back
     FROM records WHERE 1 = 1${rp.sql} GROUP BY status`,
    rp.params,
  )) {
    if (isStatus(row.status)) counts[row.status] = Number(row.n);
    sentBack += Number(row.sent_back ?? 0);
  }

  const ap = projectTerm('a.project_id', project);
  const notStarted = Number(
    await db.value(
      `SELECT COUNT(*) FROM assignments a
       WHERE NOT EXISTS (SELECT 1 FROM records r
                         WHERE r.user_id = a.user_id AND r.project_id = a.project_id)${ap.sql}`,
      ap.params,
    ),
  );

  // The respondents' answers are their entries in the history about a question (their submits
  // for review are entries too, about none); the messages are both sides'.
  const answerRow = await db.get<{ today: number | null; week: number | null }>(
    `SELECT SUM(CASE WHEN at >= ? THEN 1 ELSE 0 END) AS today, COUNT(*) AS week
     FROM record_events WHERE actor_kind = '受访者' AND at >= ? AND question_id != ''${rp.sql}`,
    [today, weekStart, ...rp.params],
  );
  const messageRow = await db.get<{ today: number | null; week: number | null }>(
    `SELECT SUM(CASE WHEN date >= ? THEN 1 ELSE 0 END) AS today, COUNT(*) AS week
     FROM chats WHERE date >= ?${rp.sql}`,
    [today, weekStart, ...rp.params],
  );

  const perDay = new Map<string, { submitted: number; reviewed: number }>();
  for (const row of await db.all<{ day: string; submitted: number; reviewed: number }>(
    `SELECT SUBSTR(at, 1, 10) AS day,
       SUM(CASE WHEN ${member('to')} = '审核中' THEN 1 ELSE 0 END) AS submitted,
       SUM(CASE WHEN ${member('from')} = '审核中' AND ${member('to')} != '审核中'
           THEN 1 ELSE 0 END) AS reviewed
     FROM (SELECT at, ${decoded} AS d FROM record_events
           WHERE ${action} = 'move' AND at >= ?${rp.sql}) moves
     GROUP BY SUBSTR(at, 1, 10)`,
    [chartStart, ...rp.params],
  )) {
    perDay.set(row.day, { submitted: Number(row.submitted), reviewed: Number(row.reviewed) });
  }
  const days = Array.from({ length: CHART_DAYS }, (_, i) => {
    const day = formatDate(nowMs - (CHART_DAYS - 1 - i) * DAY_MS);
    return { day, ...(perDay.get(day) ?? { submitted: 0, reviewed: 0 }) };
  });

  // A wait: from a move into 审核中 to the record's next move, made out of it by whoever made it.
  // Each move out of 审核中 finds the record's move before it, one step back along an index.
  const seconds =
    db.dialect === 'postgres'
      ? 'EXTRACT(EPOCH FROM (at::timestamp - prev_at::timestamp))'
      : '(julianday(at) - julianday(prev_at)) * 86400.0';
  const ep = projectTerm('e.project_id', project);
  const eAction = action.replaceAll('detail', 'e.detail');
  const previous = `SELECT p.at FROM record_events p
       WHERE ${action.replaceAll('detail', 'p.detail')} = 'move' AND p.project_id = e.project_id
         AND p.record_serial = e.record_serial AND p.id < e.id
         AND ${to.replaceAll('detail', 'p.detail')} = '审核中'
       ORDER BY p.id DESC LIMIT 1`;
  const waits = await db.all<{
    actor_kind: string;
    actor: string;
    reviewed: number;
    median: number | string;
  }>(
    `WITH out_of_review AS MATERIALIZED (
       SELECT e.actor_kind, e.actor, e.at, (${previous}) AS prev_at
       FROM record_events e
       WHERE ${eAction} = 'move' AND ${from.replaceAll('detail', 'e.detail')} = '审核中'${ep.sql}
     ), waits AS (
       SELECT actor_kind, actor, ${seconds} AS wait FROM out_of_review WHERE prev_at IS NOT NULL
     ), ranked AS (
       SELECT actor_kind, actor, wait,
         ROW_NUMBER() OVER (PARTITION BY actor_kind, actor ORDER BY wait) AS n,
         COUNT(*) OVER (PARTITION BY actor_kind, actor) AS total
       FROM waits
     )
     SELECT actor_kind, actor, MAX(total) AS reviewed, AVG(wait) AS median FROM ranked
     WHERE n IN ((total + 1) / 2, (total + 2) / 2)
     GROUP BY actor_kind, actor ORDER BY actor_kind, actor`,
    ep.params,
  );

  const respondents = await respondentRows(db, project, projectById);
  const questions = await questionRows(db, project, projectById);
  const { hasPlaceQuestions, places } = await placeRows(db, projects);

  return {
    counts,
    sentBack,
    notStarted,
    answers: { today: Number(answerRow?.today ?? 0), week: Number(answerRow?.week ?? 0) },
    messages: { today: Number(messageRow?.today ?? 0), week: Number(messageRow?.week ?? 0) },
    days,
    waits: waits.map((w) => ({
      actorKind: w.actor_kind,
      actor: w.actor,
      reviewed: Number(w.reviewed),
      medianSeconds: Math.round(Number(w.median)),
    })),
    respondents,
    questions,
    hasPlaceQuestions,
    places,
  };
}

async function respondentRows(
  db: Db,
  project: string,
  projectById: Map<string, ProjectInfo>,
): Promise<RespondentRow[]> {
  const ap = projectTerm('a.project_id', project);
  const rp = projectTerm('r.project_id', project);
  const byUser = new Map<string, RespondentRow & { answered: number; answerable: number }>();
  // Every assigned respondent, with their records per module (none before they start). SQLite
  // walks each assignment's records along their index; PostgreSQL sums the records by module in
  // one hash first and joins the few assignments to that.
  const sums = `COUNT(r.id) AS records, SUM(r.answered) AS answered,
       SUM(r.relevant) AS relevant, COUNT(r.relevant) AS counted,
       SUM(CASE WHEN r.status = '进行中' THEN 1 ELSE 0 END) AS open,
       SUM(CASE WHEN r.status = '审核中' THEN 1 ELSE 0 END) AS review,
       SUM(CASE WHEN r.status = '归档' THEN 1 ELSE 0 END) AS archived,
       MAX(r.updated_at) AS last, SUM(r.sent_back) AS sent_back`;
  const query =
    db.dialect === 'sqlite'
      ? {
          sql: `SELECT a.user_id, u.phone, u.nickname, a.project_id, r.module_key, ${sums}
                FROM assignments a JOIN users u ON u.id = a.user_id
                  LEFT JOIN records r ON r.user_id = a.user_id AND r.project_id = a.project_id
                WHERE 1 = 1${ap.sql}
                GROUP BY a.user_id, u.phone, u.nickname, a.project_id, r.module_key`,
          params: ap.params,
        }
      : {
          sql: `SELECT a.user_id, u.phone, u.nickname, a.project_id, r.module_key, r.records,
                  r.answered, r.relevant, r.counted, r.open, r.review, r.archived, r.last, r.sent_back
                FROM assignments a JOIN users u ON u.id = a.user_id
                  LEFT JOIN (
                    SELECT r.user_id, r.project_id, r.module_key, ${sums}
                    FROM records r WHERE 1 = 1${rp.sql}
                    GROUP BY r.user_id, r.project_id, r.module_key
                  ) r ON r.user_id = a.user_id AND r.project_id = a.project_id
                WHERE 1 = 1${ap.sql}`,
          params: [...rp.params, ...ap.params],
        };
  const rows = await db.all<{
    user_id: string;
    phone: string;
    nickname: string;
    project_id: string;
    module_key: string | null;
    open: number | null;
    review: number | null;
    archived: number | null;
    last: string | null;
    records: number | null;
    answered: number | null;
    relevant: number | null;
    counted: number | null;
    sent_back: number | null;
  }>(query.sql, query.params);
  for (const row of rows) {
    let entry = byUser.get(row.user_id);
    if (!entry) {
      entry = {
        userId: row.user_id,
        phone: row.phone,
        nickname: row.nickname,
        counts: emptyCounts(),
        lastActivity: '',
        share: null,
        sentBack: 0,
        answered: 0,
        answerable: 0,
      };
      byUser.set(row.user_id, entry);
    }
    entry.counts.进行中 += Number(row.open ?? 0);
    entry.counts.审核中 += Number(row.review ?? 0);
    entry.counts.归档 += Number(row.archived ?? 0);
    entry.sentBack += Number(row.sent_back ?? 0);
    if (row.last && row.last > entry.lastActivity) entry.lastActivity = row.last;
    const modules = projectById.get(row.project_id)?.modules ?? [];
    const module = row.module_key === null ? undefined : findModule(modules, row.module_key);
    // Each record keeps how many of its questions it asks given its answers (none kept: all its
    // module's) and how many of them it answered.
    if (module) {
      const counted = Number(row.counted ?? 0);
      entry.answerable +=
        Number(row.relevant ?? 0) +
        answerableQuestionCount([module]) * (Number(row.records ?? 0) - counted);
      entry.answered += Number(row.answered ?? 0);
    }
  }

  return [...byUser.values()].map(({ answered, answerable, ...row }) => ({
    ...row,
    share: answerable === 0 ? null : Math.min(1, answered / answerable),
  }));
}

async function questionRows(
  db: Db,
  project: string,
  projectById: Map<string, ProjectInfo>,
): Promise<Overview['questions']> {
  const rp = projectTerm('project_id', project);
  const rows = await db.all<{
    project_id: string;
    module_key: string;
    question_id: string;
    messages: number;
    records: number;
  }>(
    `SELECT project_id, module_key, question_id, messages, records
     FROM reviewed_questions WHERE 1 = 1${rp.sql}
     ORDER BY messages DESC, project_id, module_key, question_id LIMIT ${TOP_QUESTIONS}`,
    rp.params,
  );
  return rows.map((row) => {
    const info = projectById.get(row.project_id);
    const module = info && findModule(info.modules, row.module_key);
    const question = module && findQuestion(module, row.question_id);
    return {
      projectId: row.project_id,
      projectName: info?.name ?? row.project_id,
      moduleKey: row.module_key,
      moduleTitle: module?.title ?? row.module_key,
      questionId: row.question_id,
      questionTitle: question?.title ?? row.question_id,
      messages: Number(row.messages),
      records: Number(row.records),
    };
  });
}

async function placeRows(
  db: Db,
  projects: ProjectInfo[],
): Promise<Pick<Overview, 'hasPlaceQuestions' | 'places'>> {
  const placeModules: { projectId: string; module: ModuleItem }[] = [];
  for (const p of projects) {
    for (const module of p.modules) {
      if ((module.questions ?? []).some((q) => q.type === 'geo')) {
        placeModules.push({ projectId: p.id, module });
      }
    }
  }
  if (placeModules.length === 0) return { hasPlaceQuestions: false, places: [] };
  const terms = placeModules.map(() => '(project_id = ? AND module_key = ?)').join(' OR ');
  const rows = await db.all<{
    serial: string;
    project_id: string;
    module_key: string;
    answers: string;
  }>(
    `SELECT serial, project_id, module_key, answers FROM records WHERE ${terms}
     ORDER BY updated_at DESC, serial LIMIT ${PLACE_RECORDS}`,
    placeModules.flatMap((m) => [m.projectId, String(m.module.id)]),
  );
  const places: Overview['places'] = [];
  for (const row of rows) {
    const module = placeModules.find(
      (m) => m.projectId === row.project_id && String(m.module.id) === row.module_key,
    )!.module;
    const answers = parseAnswers(row.answers);
    for (const question of module.questions.filter((q) => q.type === 'geo')) {
      const entry = answers[question.id] as { answer?: unknown } | undefined;
      const position = typeof entry?.answer === 'string' ? positionOf(entry.answer) : null;
      if (position) places.push({ serial: row.serial, question: question.title, ...position });
    }
  }
  return { hasPlaceQuestions: true, places };
}
