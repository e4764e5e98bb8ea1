// 记录: every record, filtered, and the rows fragment the page polls.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { listProjects, listRecords, RECORD_STATUSES, type RecordFilter } from '../../reviewActions';
import { type ConsoleKit, POLL_INTERVAL_MS, textField, versionOf } from '../consoleKit';

const ListQuery = Type.Object({ project: textField(64), status: textField(16), q: textField(200) });
type ListQueryValues = Static<typeof ListQuery>;

const schema = { querystring: ListQuery };

export async function recordListRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  const filterOf = (query: ListQueryValues): Required<Omit<RecordFilter, 'phone'>> => ({
    project: query.project ?? '',
    status: (RECORD_STATUSES as readonly string[]).includes(query.status ?? '')
      ? (query.status as string)
      : '',
    search: (query.q ?? '').trim().slice(0, 64),
  });
  const rowsOf = (filter: RecordFilter) => {
    const rows = listRecords(kit.db, filter);
    return { rows, version: versionOf(rows) };
  };

  app.get<{ Querystring: ListQueryValues }>('/', { schema }, async (request, reply) => {
    const filter = filterOf(request.query);
    const projects = listProjects(kit.db);
    const query = new URLSearchParams();
    if (filter.project) query.set('project', filter.project);
    if (filter.status) query.set('status', filter.status);
    if (filter.search) query.set('q', filter.search);
    return kit.page(reply, 'records.eta', {
      title: '记录',
      signedIn: true,
      flash: kit.sessions.takeFlash(kit.sessionFor(request)),
      filter,
      projects,
      rowsUrl: `${kit.prefix}/rows?${query.toString()}`,
      pollMs: POLL_INTERVAL_MS,
      ...rowsOf(filter),
    });
  });

  app.get<{ Querystring: ListQueryValues }>(
    '/rows',
    { schema, config: { partial: true } },
    async (request, reply) => {
      const rows = rowsOf(filterOf(request.query));
      reply.header('X-Review-Version', rows.version).header('X-Review-Count', rows.rows.length);
      return kit.page(reply, 'recordRows.eta', rows);
    },
  );
}
