// Moves in bulk: the ticked records of the list, or every record its filter matches, after a
// confirmation page that names the count.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { filteredSerials } from '../../recordList';
import {
  applyBulkMove,
  isReviewMove,
  REVIEW_MOVES,
  type ReviewMove,
  tryBulkMove,
} from '../../recordMoves';
import { type ConsoleKit, refusalOf, textField } from '../consoleKit';
import {
  describeFilter,
  filterOf,
  filterParams,
  LIST_QUERY_FIELDS,
  type ListQuery,
} from '../listFilter';

/** Records ticked on one page at most (a page shows fewer). */
const MOST_TICKED = 500;

/**
 * The list filter's fields travel with the move, so both steps can select the same way and lead
 * back to the same list.
 */
type BulkBody = ListQuery & {
  move?: string;
  serial?: string | string[];
  all?: string;
  reason?: string;
};

/**
 * One ticked box arrives as a plain string and several as an array, hence the union. More than 500
 * serials fail validation before a handler runs.
 */
const body = Type.Object({
  ...LIST_QUERY_FIELDS,
  move: textField(32),
  all: textField(1),
  reason: textField(20_000),
  serial: Type.Optional(
    Type.Union([
      Type.String({ maxLength: 64 }),
      Type.Array(Type.String({ maxLength: 64 }), { maxItems: MOST_TICKED }),
    ]),
  ),
});

export async function bulkRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  const { db, prefix } = kit;

  /** The records a bulk form means: every match of its filter, or the ticked ones. */
  const chosen = async (form: BulkBody) => {
    const filter = filterOf(form);
    const all = form.all === '1';
    // Brings the three shapes to one: undefined gives an empty list, 'A' gives ['A'], and an array
    // stays as it is.
    const ticked = form.serial === undefined ? [] : [form.serial].flat();
    // With all set, the ticks are ignored and the filter is run afresh. Otherwise repeated serials
    // are dropped, so that none is counted or moved twice.
    return {
      filter,
      all,
      serials: all ? await filteredSerials(db, filter) : [...new Set(ticked)],
    };
  };
  const listUrl = (form: BulkBody) => {
    const query = filterParams(filterOf(form)).toString();
    return `${prefix}/${query ? `?${query}` : ''}`;
  };
  // Leaves the message in the session before giving the list's address, so that it is already
  // stored when the browser follows the redirect.
  const back = async (
    request: Parameters<ConsoleKit['sessionFor']>[0],
    form: BulkBody,
    text: string,
    kind: 'ok' | 'error',
  ) => {
    await kit.sessions.setFlash(await kit.sessionFor(request), { kind, text });
    return listUrl(form);
  };

  app.post<{ Body: BulkBody }>('/bulk', { schema: { body } }, async (request, reply) => {
    const form = request.body ?? {};
    // Also narrows the type, so that the move can be used as a key of REVIEW_MOVES further down.
    if (!isReviewMove(form.move)) {
      // Status 303 makes the browser fetch the list with GET, so reloading it does not post the
      // form again.
      return reply.redirect(await back(request, form, '未知的操作。', 'error'), 303);
    }
    const { filter, all, serials } = await chosen(form);
    if (serials.length === 0) {
      const text = all ? '筛选结果中没有记录。' : '请先勾选记录，或选择“全选筛选结果”。';
      return reply.redirect(await back(request, form, text, 'error'), 303);
    }
    const move = REVIEW_MOVES[form.move];
    // The count on the button is the number that will move: the move is tried and taken back.
    const trial = await tryBulkMove(db, {
      serials,
      move: form.move,
      nowMs: kit.now(),
      actor: { kind: '审核员', name: (await kit.sessionFor(request)).reviewer.name },
    });
    // Refusals that carry a status are counted per status; those without one are told by their
    // reason, without repeats and at most five. Three refused as 归档 and two sharing another reason
    // give one count of 3 and one reason.
    const byStatus = new Map<string, number>();
    for (const refused of trial.refused) {
      if (refused.status) byStatus.set(refused.status, (byStatus.get(refused.status) ?? 0) + 1);
    }
    const reasons = [...new Set(trial.refused.filter((r) => !r.status).map((r) => r.reason))].slice(
      0,
      5,
    );
    // For a whole filter the page gets the filter's fields and an empty serial list; for ticked
    // records it gets the serials themselves. The preview holds the first 12 either way.
    return kit.reviewerPage(request, reply, 'bulkConfirm.eta', {
      title: `确认${move.label}`,
      move: form.move,
      label: move.label,
      from: move.from,
      to: move.to,
      count: serials.length,
      movable: trial.moved.length,
      staying: trial.refused.length,
      others: [...byStatus].map(([status, n]) => ({ status, n })),
      reasons,
      all,
      filter,
      filterText: await describeFilter(filter, db),
      filterFields: [...filterParams(filter)],
      serials: all ? [] : serials,
      preview: serials.slice(0, 12),
      cancelUrl: listUrl(form),
    });
  });

  app.post<{ Body: BulkBody }>('/bulk/apply', { schema: { body } }, async (request, reply) => {
    const form = request.body ?? {};
    if (!isReviewMove(form.move)) {
      return reply.redirect(await back(request, form, '未知的操作。', 'error'), 303);
    }
    const moveKey: ReviewMove = form.move;
    // Selected again rather than taken from the confirmation page: with all set, records that
    // began or ceased to match in between change what is moved.
    const { serials } = await chosen(form);
    const session = await kit.sessionFor(request);
    let text: string;
    let kind: 'ok' | 'error' = 'ok';
    try {
      const outcome = await applyBulkMove(db, {
        serials,
        move: moveKey,
        reason: form.reason,
        nowMs: kit.now(),
        actor: { kind: '审核员', name: session.reviewer.name },
      });
      const label = REVIEW_MOVES[moveKey].label;
      text = `已${label} ${outcome.moved.length} 条记录。`;
      if (outcome.refused.length > 0) {
        // A partial success still counts as ok: 5 moved and 2 refused is ok, 0 moved and 2 refused
        // is an error.
        kind = outcome.moved.length === 0 ? 'error' : 'ok';
        const byStatus = outcome.refused.filter((r) => r.status);
        const others = outcome.refused.filter((r) => !r.status);
        // Names up to 20 serials and then the total, so 25 refused records show 20 followed by 等
        // 25 条. The parameter hides the outer list of the same name.
        const list = (serials: string[]) =>
          serials.slice(0, 20).join('、') + (serials.length > 20 ? ` 等 ${serials.length} 条` : '');
        if (byStatus.length > 0) {
          text += ` 以下 ${byStatus.length} 条的状态不允许${label}，未改动：${list(byStatus.map((r) => r.serial))}。`;
        }
        for (const refused of others.slice(0, 5)) text += ` ${refused.reason}。`;
      }
    } catch (error) {
      // A refusal becomes the text the reviewer reads on the list; an error that is not one is
      // thrown on, so that it is not passed off as a message.
      const refusal = refusalOf(error);
      if (refusal === null) throw error;
      text = refusal;
      kind = 'error';
    }
    return reply.redirect(await back(request, form, text, kind), 303);
  });
}
