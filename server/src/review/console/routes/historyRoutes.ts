// 操作日志: every record's history, filtered by reviewer, project and date, and as CSV.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { listProjects } from '../../recordList';
import { listReviewers } from '../../reviewerAccounts';
import { historyActors, type HistoryFilter, listHistory } from '../../../domain/recordHistory';
import { type ConsoleKit, textField } from '../consoleKit';
import { csvField } from '../../recordExport';
import { historyLine } from '../reviewText';

/** Entries per page of the log. */
const PAGE_SIZE = 100;

interface HistoryQuery {
  reviewer?: string;
  project?: string;
  from?: string;
  to?: string;
  page?: string;
}

/**
 * The anchors require the whole value to be four, two and two digits joined by dashes. The test
 * looks at the shape, not the calendar.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

const schema = {
  querystring: Type.Object({
    reviewer: textField(64),
    project: textField(64),
    from: textField(10),
    to: textField(10),
    page: textField(8),
  }),
};

export async function historyRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  const { db, prefix } = kit;
  // Turns the raw query into the filter both routes use, with an empty string standing for "not
  // filtered". A date of another shape is dropped instead of refused: `from=2024-5-1` fails DAY
  // and becomes an empty string.
  const filterOf = (query: HistoryQuery): Required<Omit<HistoryFilter, 'limit' | 'offset'>> => ({
    actor: query.reviewer ?? '',
    project: query.project ?? '',
    from: DAY.test(query.from ?? '') ? query.from! : '',
    to: DAY.test(query.to ?? '') ? query.to! : '',
  });
  // The way back from filter to query string, so links keep the filter in force. The actor goes
  // out under the query's own name, `reviewer`, and empty values are left out. There is no page in
  // it: pageUrl adds one, and the CSV link goes without.
  const paramsOf = (filter: ReturnType<typeof filterOf>) => {
    const params = new URLSearchParams();
    if (filter.actor) params.set('reviewer', filter.actor);
    if (filter.project) params.set('project', filter.project);
    if (filter.from) params.set('from', filter.from);
    if (filter.to) params.set('to', filter.to);
    return params;
  };
  const projectNames = async () => new Map((await listProjects(db)).map((p) => [p.id, p.name]));

  app.get<{ Querystring: HistoryQuery }>('/history', { schema }, async (request, reply) => {
    const filter = filterOf(request.query);
    // Text that is no number gives NaN and falls back to 1 through `||`, as does 0; Math.max lifts
    // negatives to 1. The offset below therefore can't go negative.
    const page = Math.max(1, Number.parseInt(request.query.page ?? '1', 10) || 1);
    // Asks for one entry more than a page shows. Page 3 reads up to 101 entries from offset 200; a
    // 101st means there is a next page, so no separate count is needed, and the slice below keeps
    // it off the page.
    const entries = await listHistory(db, {
      ...filter,
      limit: PAGE_SIZE + 1,
      offset: (page - 1) * PAGE_SIZE,
    });
    const params = paramsOf(filter);
    // Works on a copy of the parameters, because `params` is used again for csvUrl and must not
    // pick up a page number.
    const pageUrl = (n: number) => {
      const query = new URLSearchParams(params);
      query.set('page', String(n));
      return `${prefix}/history?${query.toString()}`;
    };
    const accounts = (await listReviewers(db)).map((r) => r.name);
    // The choices join the current accounts with the names found in the history, so someone who
    // appears in the log without an account can still be chosen. The Set drops names present in
    // both.
    const reviewers = [...new Set([...accounts, ...(await historyActors(db))])].sort((a, b) =>
      a.localeCompare(b, 'zh-CN'),
    );
    const names = await projectNames();
    return kit.reviewerPage(request, reply, 'history.eta', {
      title: '操作日志',
      filter,
      reviewers,
      projects: [...names].map(([id, name]) => ({ id, name })),
      names,
      entries: entries
        .slice(0, PAGE_SIZE)
        .map((e) => ({ ...e, line: historyLine(e, kit.settings.bucketPublicUrl) })),
      prevUrl: page > 1 ? pageUrl(page - 1) : null,
      nextUrl: entries.length > PAGE_SIZE ? pageUrl(page + 1) : null,
      csvUrl: `${prefix}/history.csv?${params.toString()}`,
    });
  });

  // Passes the same filter but neither limit nor offset, so the export isn't cut to a page and a
  // `page` in the query has no effect.
  app.get<{ Querystring: HistoryQuery }>('/history.csv', { schema }, async (request, reply) => {
    const names = await projectNames();
    const lines = [['时间', '操作人', '流水号', '项目', '操作', '内容']];
    for (const entry of await listHistory(db, filterOf(request.query))) {
      const line = historyLine(entry);
      // The cells must keep the order of the heading row above. A project id missing from the map
      // is written as the id itself.
      lines.push([
        entry.at,
        line.who,
        entry.serial,
        names.get(entry.projectId) ?? entry.projectId,
        line.what,
        line.text,
      ]);
    }
    // toISOString works in UTC, so the stamp is the UTC day of the kit's clock: 2024-05-01 becomes
    // 20240501.
    const stamp = new Date(kit.now()).toISOString().slice(0, 10).replaceAll('-', '');
    const name = `操作日志-${stamp}.csv`;
    // Headers carry ASCII only, so the Chinese name travels percent-encoded in `filename*` beside
    // a plain one. The body starts with a byte order mark, by which spreadsheet programs recognise
    // UTF-8, and its rows end in CRLF.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header(
        'Content-Disposition',
        `attachment; filename="history-${stamp}.csv"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(`\ufeff${lines.map((cells) => cells.map(csvField).join(',')).join('\r\n')}\r\n`);
  });
}
