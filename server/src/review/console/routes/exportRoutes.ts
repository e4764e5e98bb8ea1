// 导出 Excel and 导出 CSV: the records the list's filter shows, as a download under the session.
import { PassThrough } from 'node:stream';

import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ConsoleKit } from '../consoleKit';
import {
  describeFilter,
  filterOf,
  filterParams,
  LIST_QUERY_FIELDS,
  type ListQuery,
} from '../listFilter';
import { filteredModules } from '../../recordList';
import { exportCsv, exportExcel } from '../../recordExport';

/**
 * Both downloads accept the same fields as the list, so a list's query string works for either.
 */
const schema = { querystring: Type.Object(LIST_QUERY_FIELDS) };

/** "记录-20250517-1030.xlsx": the file name a download is saved under. */
function fileName(nowMs: number, extension: string, about = ''): string {
  // The stamp uses the server's local time zone, not UTC.
  const d = new Date(nowMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
  // Characters that file systems reject, and control characters, become spaces: a description of
  // A/B gives 记录-A B-20250517-1030.csv. One left empty drops out together with its hyphen.
  const safe = about.replace(/[\\/:*?"<>|\p{Cc}]/gu, ' ').trim();
  return `记录${safe ? `-${safe}` : ''}-${stamp}.${extension}`;
}

/** A download: saved, never shown inline or kept by a cache. */
function download(reply: FastifyReply, name: string, type: string): PassThrough {
  const body = new PassThrough();
  // The name is sent twice: an ASCII one with other characters as underscores, such as
  // __-20250517-1030.xlsx, and the full one percent-encoded for clients that read filename*.
  reply
    .header('Content-Type', type)
    .header(
      'Content-Disposition',
      `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_').replaceAll('"', '')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff');
  return body;
}

export async function exportRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  const { db, log } = kit;
  // Takes the label first and the error later, so both exports log in the same form.
  const failed = (what: string) => (error: unknown) => {
    log(`[审核台] ${what} export failed: ${(error as Error).stack ?? String(error)}`);
  };

  app.get<{ Querystring: ListQuery }>('/export.xlsx', { schema }, async (request, reply) => {
    const filter = filterOf(request.query);
    const body = download(
      reply,
      fileName(kit.now(), 'xlsx'),
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    // Not awaited on purpose: the export fills the stream while the reply drains it, and waiting
    // here first could stall on a full buffer that nobody reads.
    exportExcel(db, filter, body, { bucketPublicUrl: kit.settings.bucketPublicUrl }).catch(
      (error: unknown) => {
        failed('Excel')(error);
        // The response may already be under way, so its status cannot be relied on to tell of the
        // failure; destroying the stream breaks the download off instead of ending it like a
        // complete file.
        body.destroy(error as Error);
      },
    );
    return reply.send(body);
  });

  app.get<{ Querystring: ListQuery }>('/export.csv', { schema }, async (request, reply) => {
    const filter = filterOf(request.query);
    if (!filter.module) {
      // A CSV file holds one module: ask which, with the modules the filter's records are in.
      const links = [];
      for (const m of await filteredModules(db, filter)) {
        const chosen = { ...filter, project: m.project, module: m.module };
        // Status and search are blanked for the label alone; the link keeps them, so the file
        // holds the records that were filtered.
        links.push({
          label: await describeFilter({ ...chosen, status: '', search: '' }, db),
          count: m.count,
          url: `${kit.prefix}/export.csv?${filterParams(chosen).toString()}`,
        });
      }
      return kit.reviewerPage(request, reply, 'exportChoose.eta', {
        title: '导出 CSV',
        filterText: await describeFilter(filter, db),
        backUrl: `${kit.prefix}/?${filterParams(filter).toString()}`,
        links,
      });
    }
    // Names the file after the filter without its status and search, with the separating dots
    // turned into hyphens.
    const about = (await describeFilter({ ...filter, status: '', search: '' }, db)).replaceAll(
      ' · ',
      '-',
    );
    const body = download(reply, fileName(kit.now(), 'csv', about), 'text/csv; charset=utf-8');
    exportCsv(db, filter, body, { bucketPublicUrl: kit.settings.bucketPublicUrl }).catch(
      (error: unknown) => {
        failed('CSV')(error);
        // As with the Excel export, a failure midway must not look like a finished, shorter file.
        body.destroy(error as Error);
      },
    );
    return reply.send(body);
  });
}
