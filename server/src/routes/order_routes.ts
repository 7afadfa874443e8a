import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { ApiError } from '../http/api_error.js';
import { currentDriver } from '../http/authenticate.js';
import { matchesIfNoneMatch } from '../http/response_headers.js';
import { Text } from '../http/text_schema.js';
import { toOrderJson } from '../orders/order_json.js';
import {
  changeOrderStatus,
  findVisibleOrder,
  listDriverOrders,
  listPool,
  type StatusChange,
} from '../orders/order_store.js';
import { nextHoldEnd } from '../orders/pick_hold.js';
import type { RouteContext } from './route_context.js';

/** The channel the app subscribes to; requests of every other channel are none of ours. */
export const kTaxiChannel = 'ver-1;vht-taxi';
const kPoolLimit = 100;
const kHistoryLimit = 100;
// No driver has this id; pending requests have no driver either.
const kNoViewer = 0;

const kUuidParams = Type.Object({ uuid: Text({ minLength: 1, maxLength: 64 }) });

const kSubscribedBody = Type.Object({
  channel_ids: Type.Array(Text({ maxLength: 128 }), { maxItems: 32 }),
});

/**
 * `expired` is missing on purpose of the rules: no driver can ask for it. The schema leaves
 * `reason_type` optional for all statuses; `toStatusChange` ties it to `pending`.
 */
const kPatchBody = Type.Object({
  status: Type.Enum(['picked', 'active', 'completed', 'pending']),
  reason_type: Type.Optional(Type.Enum([0, 1])),
});

type PatchBody = Static<typeof kPatchBody>;

/**
 * Query values arrive as text. The pattern admits "1" to "999", without leading zeros, so the
 * handler still has to apply the upper bound.
 */
const kHistoryQuery = Type.Object({
  status: Type.Enum(['picked', 'active', 'completed']),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});

/** Whether an Accept-Encoding header admits gzip ("gzip", "*", without q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    // "br, gzip;q=0.5" splits into `br`, which is passed over, and `gzip` with the parameter
    // `q=0.5`, which is accepted.
    const [name = '', ...params] = part.split(';').map((item) => item.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.find((param) => param.startsWith('q='));
    // No q counts as accepted; a q that is not a number becomes NaN, fails the comparison and is
    // refused.
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Turns the loose body into the union the store takes, in which only `pending` carries a reason. A
 * body that breaks the pairing gets a 400 before the database is touched.
 */
function toStatusChange(body: PatchBody): StatusChange {
  if (body.status === 'pending') {
    if (body.reason_type === undefined) {
      throw new ApiError(
        400,
        'invalid_request',
        'Returning an order to the pool needs "reason_type": 0 (cancel) or 1 (release).',
      );
    }
    return { status: 'pending', reasonType: body.reason_type };
  }
  if (body.reason_type !== undefined) {
    throw new ApiError(400, 'invalid_request', '"reason_type" goes only with "status": "pending".');
  }
  return { status: body.status };
}

export function registerOrderRoutes(untyped: FastifyInstance, context: RouteContext): void {
  const { db, now } = context;
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/d2/order/subscribed_orders',
    { schema: { body: kSubscribedBody } },
    async (request, reply) => {
      currentDriver(request);
      if (!request.body.channel_ids.includes(kTaxiChannel)) return [];
      const at = now();
      const answer = await context.poolCache.answer(at, async () => {
        const [rows, holdEnd] = await Promise.all([
          listPool(db, at, kPoolLimit, context.pendingTtlSeconds),
          nextHoldEnd(db, at),
        ]);
        // The answer changes when a listed request runs out, or when a pick's hold does.
        const ends = rows.map((row) => Date.parse(row.expires_at));
        if (holdEnd !== undefined) ends.push(holdEnd);
        return {
          // Pending requests belong to no driver, so every viewer sees the same JSON.
          text: JSON.stringify(rows.map((row) => toOrderJson(row, kNoViewer))),
          earliestExpiry: ends.length > 0 ? Math.min(...ends) : undefined,
        };
      });
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      // The compressed form is made once per change too, rather than by the compression
      // plugin for every driver (which leaves an answer with an encoding alone).
      if (acceptsGzip(request.headers['accept-encoding'])) {
        return reply.header('content-encoding', 'gzip').send(answer.gzip);
      }
      return reply.send(answer.text);
    },
  );

  app.get('/d2/order/order_request/:uuid', { schema: { params: kUuidParams } }, async (request) => {
    const driver = currentDriver(request);
    const row = await findVisibleOrder(
      db,
      request.params.uuid,
      driver.id,
      now(),
      context.pendingTtlSeconds,
    );
    if (!row) throw new ApiError(404, 'not_found', 'No such order request.');
    return toOrderJson(row, driver.id);
  });

  app.patch(
    '/d2/order/order_request/:uuid',
    { schema: { params: kUuidParams, body: kPatchBody } },
    async (request) => {
      const driver = currentDriver(request);
      const change = toStatusChange(request.body);
      const result = await changeOrderStatus(
        db,
        context.poolCache,
        context.orderVersions,
        request.params.uuid,
        driver.id,
        change,
        now(),
        context,
      );
      if (result.kind === 'not_found') {
        throw new ApiError(404, 'not_found', 'No such order request.');
      }
      if (result.kind === 'conflict') {
        throw new ApiError(
          409,
          'conflict',
          `The order is ${result.status}; it cannot become ${change.status} now.`,
        );
      }
      if (result.kind === 'changed') {
        request.log.info(
          { orderId: result.order.id, driverId: driver.id, status: result.order.status },
          'order status changed',
        );
      }
      return toOrderJson(result.order, driver.id);
    },
  );

  app.get('/d2/order', { schema: { querystring: kHistoryQuery } }, async (request, reply) => {
    const driver = currentDriver(request);
    const { status } = request.query;
    const limit = Number(request.query.limit ?? kHistoryLimit);
    if (limit > kHistoryLimit) {
      throw new ApiError(400, 'invalid_request', `"limit" is at most ${kHistoryLimit}.`);
    }
    // The driver's active and completed orders change only by a change that raises the
    // version, so an unchanged version answers 304 without the list's query; the version
    // mostly comes from memory, which has heard every change answered before this request (the
    // driver's own on another process too). (A picked order can drop out of its list by time
    // alone, so that list is tagged by its content.)
    if (status !== 'picked') {
      const versions = context.orderVersions;
      const version = context.orderVersionsInMemory
        ? await versions.current(driver.id)
        : await versions.read(driver.id);
      const tag = `W/"v${version}.${driver.id}.${status}.${limit}"`;
      reply.header('etag', tag);
      if (matchesIfNoneMatch(request.headers['if-none-match'], tag)) {
        return reply.code(304).send();
      }
      // Version 0: the driver has never held an order.
      if (version === 0) return [];
    }
    const rows = await listDriverOrders(db, driver.id, status, limit, now());
    return rows.map((row) => toOrderJson(row, driver.id));
  });
}
