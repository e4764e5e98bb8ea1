// 记录: every record, filtered, a page at a time, and the rows fragment the page polls.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { filteredSerials, listRecords } from '../../recordList';
import { type ConsoleKit, POLL_INTERVAL_MS, textField, versionOf } from '../consoleKit';
import {
  filterOf,
  filterParams,
  LIST_QUERY_FIELDS,
  type ListFilter,
  type ListQuery,
  moduleChoices,
  moduleOutsideProject,
  moduleValue,
} from '../listFilter';

/** Records per page of the list. */
export const PAGE_SIZE = 50;

/**
 * The page is kept apart from the shared filter fields, so links built from the filter don't carry
 * it unless it is added.
 */
type PagedQuery = ListQuery & { page?: string };

const schema = { querystring: Type.Object({ ...LIST_QUERY_FIELDS, page: textField(8) }) };

export async function recordListRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  // Reads a page number counted from 1. Missing text, `abc`, `0` and `-2` all give 1, so the
  // offset in rowsOf is never negative.
  const pageOf = (query: PagedQuery) => {
    const page = Number.parseInt(query.page ?? '1', 10);
    return Number.isSafeInteger(page) && page > 0 ? page : 1;
  };
  // Used by the full page and by the polled fragment. The version is made from the rows of this
  // one page, so both compute it in the same way.
  const rowsOf = async (filter: ListFilter, page: number) => {
    const rows = await listRecords(kit.db, filter, {
      offset: (page - 1) * PAGE_SIZE,
      limit: PAGE_SIZE,
    });
    return { rows, version: versionOf(rows) };
  };

  app.get<{ Querystring: PagedQuery }>('/', { schema }, async (request, reply) => {
    const filter = filterOf(request.query);
    // Counts the serials that match the filter, across all pages.
    const total = (await filteredSerials(kit.db, filter)).length;
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // Keeps the page within the existing ones: 120 records make 3 pages, so a request for page 9
    // shows page 3. An empty list still has one page, which keeps this from reaching 0.
    const page = Math.min(pageOf(request.query), pages);
    const params = filterParams(filter);
    // The first page carries no number, so its address is the same as that of the plain filter.
    // The copy keeps `params` unchanged for the other links.
    const pageUrl = (n: number) => {
      const query = new URLSearchParams(params);
      if (n > 1) query.set('page', String(n));
      return `${kit.prefix}/?${query.toString()}`;
    };
    // Uses the page after clamping, so the polled rows belong to the page on screen and not to the
    // number in the address.
    const rowsQuery = new URLSearchParams(params);
    if (page > 1) rowsQuery.set('page', String(page));
    const projects = await moduleChoices(kit.db);
    // When the module does belong to the chosen project, this value is falsy and so is `mismatch`.
    // Otherwise the names are looked up for the message, falling back to the raw values if they
    // aren't among the choices.
    const outside = moduleOutsideProject(filter);
    return kit.reviewerPage(request, reply, 'records.eta', {
      title: '记录',
      filter,
      filterQuery: params.toString(),
      moduleValue: moduleValue(filter),
      // A module of another project than the one chosen: the page says why nothing matches.
      mismatch: outside && {
        project: projects.find((p) => p.id === filter.project)?.name ?? filter.project,
        module:
          projects.flatMap((p) => p.modules).find((m) => m.value === outside)?.label ?? outside,
      },
      projects,
      total,
      page,
      pages,
      prevUrl: page > 1 ? pageUrl(page - 1) : null,
      nextUrl: page < pages ? pageUrl(page + 1) : null,
      rowsUrl: `${kit.prefix}/rows?${rowsQuery.toString()}`,
      pollMs: POLL_INTERVAL_MS,
      ...(await rowsOf(filter, page)),
    });
  });

  app.get<{ Querystring: PagedQuery }>(
    '/rows',
    { schema, config: { partial: true, quietInLog: true } },
    async (request, reply) => {
      // Doesn't clamp the page, as no total is counted here; the address from the full page
      // already holds a valid number. If records have since left the filter, the page may come
      // back with fewer rows or none.
      const rows = await rowsOf(filterOf(request.query), pageOf(request.query));
      // The count is the number of rows in this fragment, at most 50, not the total of the filter.
      reply.header('X-Review-Version', rows.version).header('X-Review-Count', rows.rows.length);
      return kit.page(reply, 'recordRows.eta', rows);
    },
  );
}
