// 概览: the team's figures of one project or of all, and the fragment the page polls for them.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { listProjects } from '../../recordList';
import { overviewFigures, type RespondentRow } from '../../overview';
import { type ConsoleKit, POLL_INTERVAL_MS, textField, versionOf } from '../consoleKit';
import { overviewCharts, waitText } from '../overviewCharts';

/** The respondents' table's columns, by the name its sort links use. */
const SORTS: Record<string, (row: RespondentRow) => string | number> = {
  // An empty nickname falls back to the phone, so the row sorts by a value it really has.
  name: (r) => r.nickname || r.phone,
  open: (r) => r.counts.进行中,
  review: (r) => r.counts.审核中,
  archived: (r) => r.counts.归档,
  last: (r) => r.lastActivity,
  // A missing share counts as -1, which puts it below a share of 0 instead of level with it.
  share: (r) => r.share ?? -1,
  sentBack: (r) => r.sentBack,
};

type OverviewQuery = { project?: string; sort?: string; dir?: string };

const schema = {
  querystring: Type.Object({ project: textField(200), sort: textField(20), dir: textField(4) }),
};

export async function overviewRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  // Builds the data for both the full page and the polled fragment, so the two agree on project,
  // order and links for the same query.
  const figuresOf = async (query: OverviewQuery) => {
    const project = query.project ?? '';
    // Object.hasOwn limits the choice to the keys written in SORTS. A plain lookup would also find
    // inherited names such as `toString` and use them as a sort key.
    const sort = query.sort !== undefined && Object.hasOwn(SORTS, query.sort) ? query.sort : 'last';
    // Without a valid direction, names start ascending and the other columns descending, so the
    // largest or latest comes first.
    const dir =
      query.dir === 'asc' || query.dir === 'desc' ? query.dir : sort === 'name' ? 'asc' : 'desc';
    const figures = await overviewFigures(kit.db, { project, nowMs: kit.now() });
    const key = SORTS[sort]!;
    const sign = dir === 'asc' ? 1 : -1;
    // Sorts the array inside `figures` in place, before the charts and the version are made from
    // it. With `desc` the sign is -1, so a smaller x returns 1 and goes after. Equal keys fall
    // back to the phone, ascending in either direction, which keeps tied rows from swapping places
    // between polls.
    figures.respondents.sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      return (x < y ? -sign : x > y ? sign : 0) || (a.phone < b.phone ? -1 : 1);
    });
    // Keeps the chosen project in the page's own links and leaves it out when all projects are
    // shown.
    const params = (more: Record<string, string>) => {
      const q = new URLSearchParams();
      if (project) q.set('project', project);
      for (const [name, value] of Object.entries(more)) q.set(name, value);
      return q.toString();
    };
    return {
      figures,
      charts: overviewCharts(figures, kit.settings.mapTiles),
      tileHost: kit.settings.mapTiles === null ? '' : new URL(kit.settings.mapTiles).host,
      waitText,
      project,
      sort,
      dir,
      // The column in use links to the opposite direction; another column links to its default
      // one. With `last` descending, the `last` heading links to `asc`, `open` to `desc` and
      // `name` to `asc`.
      sortUrl: (column: string) =>
        `${kit.prefix}/overview?${params({
          sort: column,
          dir:
            column === sort ? (dir === 'asc' ? 'desc' : 'asc') : column === 'name' ? 'asc' : 'desc',
        })}`,
      // Links into the record list. A project named in the given filter wins over the one chosen
      // on this page.
      listUrl: (filter: Record<string, string>) => {
        const q = new URLSearchParams(filter);
        if (project && !q.has('project')) q.set('project', project);
        return `${kit.prefix}/?${q.toString()}`;
      },
      figuresUrl: `${kit.prefix}/overview/figures?${params({ sort, dir })}`,
      version: versionOf(figures),
    };
  };

  app.get<{ Querystring: OverviewQuery }>('/overview', { schema }, async (request, reply) => {
    return kit.reviewerPage(request, reply, 'overview.eta', {
      title: '概览',
      projects: await listProjects(kit.db),
      pollMs: POLL_INTERVAL_MS,
      ...(await figuresOf(request.query)),
    });
  });

  app.get<{ Querystring: OverviewQuery }>(
    '/overview/figures',
    { schema, config: { partial: true, quietInLog: true } },
    async (request, reply) => {
      const data = await figuresOf(request.query);
      // Sent as a header as well, so the version can be read without looking into the HTML.
      reply.header('X-Review-Version', data.version);
      return kit.page(reply, 'overviewFigures.eta', data);
    },
  );
}
