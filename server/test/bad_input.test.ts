/*
 * Sends a table of requests that must be refused to a real test server, once for every available
 * test database. Each row gives the request, the token to use and the expected status and error
 * code. The setup makes one driver, one order in status picked and the tokens; the cases then
 * share them, which works because each case also checks that the database rows are the same before
 * and after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.js';
import type { OrderRow } from '../src/db/schema.js';
import type { RequestOptions } from './support/api_client.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer, type TestServer } from './support/test_server.js';

interface BadInput {
  readonly name: string;
  readonly method: string;
  /** `{uuid}` stands for the driver's picked order. */
  readonly path: string;
  readonly options?: RequestOptions;
  /** Which token goes with the request; the driver's own unless told. */
  readonly token?: 'own' | 'none' | 'malformed' | 'revoked' | 'expired';
  readonly status: number;
  /**
   * Left out, the case accepts any text as the error code and checks only the status and the shape
   * of the body.
   */
  readonly code?: string;
}

const kOrderPath = '/api/d2/order/order_request/';
/**
 * The placeholder stays literal here: the table is built when the module loads, before the setup
 * has created an order with a uuid.
 */
const kOrder = `${kOrderPath}{uuid}`;
const kUnknownOrder = '/api/d2/order/order_request/5f0c6f1e-0000-4000-8000-000000000000';
const kPool = '/api/d2/order/subscribed_orders';
const kLogin = '/api/d2/user/authorize';
const kHistory = '/api/d2/order';

type Token = NonNullable<BadInput['token']>;

/**
 * Builds a row from short tuples. A code or token that is not given leaves its key out, so the
 * defaults in the test apply: [400] gives a row without code, and no token means the driver's own.
 */
function bad(
  name: string,
  [method, path]: readonly [string, string],
  options: RequestOptions,
  [status, code]: readonly [number, string?],
  token?: Token,
): BadInput {
  return {
    name,
    method,
    path,
    options,
    status,
    ...(code ? { code } : {}),
    ...(token ? { token } : {}),
  };
}

const patch = ['PATCH', kOrder] as const;
const json = (body: unknown): RequestOptions => ({ body });
/**
 * Sends the text as it stands, so a case can carry JSON that no serializer would produce. The
 * content type is set only when one is given.
 */
const raw = (rawBody: string, type?: string): RequestOptions =>
  type ? { rawBody, headers: { 'content-type': type } } : { rawBody };
/**
 * A body that passes the schema, so the cases with a bad token or an unknown uuid are refused for
 * that reason and not for the body.
 */
const activate = json({ status: 'active' });
/**
 * The text goes into the URL unescaped, so a case can repeat a key or carry an escape such as %00.
 */
const query = (text: string) => ['GET', `${kHistory}?${text}`] as const;

/**
 * The rows reach different layers. A history limit of 0 or "ten" fails the schema's pattern, while
 * 500 matches it (one to three digits) and is refused by the handler's own maximum of 100. The
 * case from picked to completed needs the order still picked, so no earlier row may change it.
 */
const kBadInputs: readonly BadInput[] = [
  bad('malformed JSON', patch, raw('{"status": "active"'), [400, 'invalid_json']),
  bad('an empty JSON body', patch, raw(''), [400, 'invalid_json']),
  bad('a body that is an array', patch, json([{ status: 'active' }]), [400, 'invalid_request']),
  bad('a status that is a number', patch, json({ status: 1 }), [400, 'invalid_request']),
  bad('an unknown status', patch, json({ status: 'flying' }), [400, 'invalid_request']),
  bad('the status "canceled"', patch, json({ status: 'canceled' }), [400, 'invalid_request']),
  bad('no status', patch, json({ reason_type: 1 }), [400, 'invalid_request']),
  bad('a text reason_type', patch, json({ status: 'pending', reason_type: '1' }), [400]),
  bad('an unknown reason_type', patch, json({ status: 'pending', reason_type: 2 }), [400]),
  bad('a fractional reason_type', patch, json({ status: 'pending', reason_type: 0.5 }), [400]),
  bad('pending without reason_type', patch, json({ status: 'pending' }), [400]),
  bad('reason_type beside "active"', patch, json({ status: 'active', reason_type: 0 }), [400]),
  bad('a prototype key', patch, raw('{"status":"active","__proto__":{"a":1}}'), [400]),
  bad('a body over 64 KB', patch, json({ padding: 'x'.repeat(70_000) }), [413, 'body_too_large']),
  bad('a body as text', patch, raw('status=active', 'text/plain'), [400, 'invalid_request']),
  bad('a body as XML', patch, raw('<status/>', 'application/xml'), [415]),
  bad('picked to completed', patch, json({ status: 'completed' }), [409, 'conflict']),
  bad('a PATCH of an unknown uuid', ['PATCH', kUnknownOrder], activate, [404, 'not_found']),
  bad('a GET of an unknown uuid', ['GET', kUnknownOrder], {}, [404, 'not_found']),
  bad('no token', patch, activate, [401, 'unauthorized'], 'none'),
  bad('a malformed token', patch, activate, [401, 'invalid_token'], 'malformed'),
  bad('a revoked token', patch, activate, [401, 'invalid_token'], 'revoked'),
  bad('an expired token', patch, activate, [401, 'invalid_token'], 'expired'),
  bad('channel_ids as a text', ['POST', kPool], json({ channel_ids: 'ver-1;vht-taxi' }), [400]),
  bad('no channel_ids', ['POST', kPool], json({}), [400, 'invalid_request']),
  bad('a history of an unknown status', query('status=lost&limit=100'), {}, [400]),
  bad('a history without status', query('limit=100'), {}, [400, 'invalid_request']),
  bad('a history limit of 0', query('status=active&limit=0'), {}, [400]),
  bad('a history limit of "ten"', query('status=active&limit=ten'), {}, [400]),
  bad('a history limit over 100', query('status=active&limit=500'), {}, [400]),
  bad('two history statuses', query('status=active&status=completed'), {}, [400]),
  bad('a numeric phone number', ['POST', kLogin], json({ phone_number: 1, password: 'x' }), [400]),
  bad('a login without password', ['POST', kLogin], json({ phone_number: '+85260000001' }), [400]),
  bad('a login with malformed JSON', ['POST', kLogin], raw('{"phone_number":'), [400]),
  bad(
    'a wrong password',
    ['POST', kLogin],
    json({ phone_number: '+85260000001', password: 'wrong password' }),
    [401, 'invalid_credentials'],
    'none',
  ),
  bad('an unknown API path', ['GET', '/api/d2/nothing'], {}, [404, 'not_found']),
  // Control characters: PostgreSQL refuses a NUL in a text, and none belongs in any field.
  bad('a NUL in a PATCH path', ['PATCH', `${kOrder}%00`], activate, [400, 'invalid_request']),
  bad('a NUL as the uuid', ['GET', `${kOrderPath}%00`], {}, [400, 'invalid_request']),
  bad('a NUL in a uuid', ['GET', `${kOrderPath}5f0c%00`], {}, [400, 'invalid_request']),
  bad('a NUL in a history status', query('status=active%00'), {}, [400, 'invalid_request']),
  bad('a NUL in a history limit', query('status=active&limit=1%00'), {}, [400]),
  bad('a NUL in a channel', ['POST', kPool], json({ channel_ids: ['ver-1\u0000'] }), [400]),
  bad(
    'a NUL in the login phone number',
    ['POST', kLogin],
    json({ phone_number: '+85260000001\u0000', password: 'x' }),
    [400, 'invalid_request'],
    'none',
  ),
  bad(
    'a tab in the login phone number',
    ['POST', kLogin],
    json({ phone_number: '+852\t60000001', password: 'x' }),
    [400, 'invalid_request'],
    'none',
  ),
  bad(
    'a C1 control in the login phone number',
    ['POST', kLogin],
    json({ phone_number: '+85260000001\u0085', password: 'x' }),
    [400, 'invalid_request'],
    'none',
  ),
  bad(
    'a NUL in the password',
    ['POST', kLogin],
    json({ phone_number: '+85260000001', password: 'pass\u0000word' }),
    [400, 'invalid_request'],
    'none',
  ),
  bad(
    'a NUL in the locale',
    ['POST', kLogin],
    json({ phone_number: '+85260000001', password: 'x', locale: 'zh\u0000HK' }),
    [400, 'invalid_request'],
    'none',
  ),
  bad('a NUL in a static path', ['GET', '/pages/%00.html'], {}, [403, 'forbidden'], 'none'),
];

for (const database of kTestDatabases) {
  // A database with a skip reason is reported as skipped instead of failing in the setup.
  describe.skipIf(database.skipReason !== undefined)(
    `bad input (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      let order: OrderRow;
      // Keyed by the token choices of the table; "none" has no entry, since it sends no token.
      const tokens: Record<string, string> = {};

      beforeAll(async () => {
        t = await startTestServer(database);
        const { driver, token } = await t.addDriverWithToken();
        tokens.own = token;
        tokens.malformed = 'not-a-token';
        // A second session of the same driver, so that revoking it leaves the driver's own token
        // working. The revocation goes through the API, and its 200 proves the token was accepted
        // until then.
        tokens.revoked = await t.issueToken(driver.id);
        expect(
          (await t.api.request('GET', '/api/d2/user/revoke', { token: tokens.revoked })).status,
        ).toBe(200);
        // Created 24 hours back on the server's clock with a life of 3600 seconds, so the session
        // ran out 23 hours ago.
        const longAgo = new Date(t.clock.now().getTime() - 24 * 3600 * 1000);
        tokens.expired = (await createSession(t.server.db, driver.id, longAgo, 3600)).accessToken;
        order = await t.createPendingOrder();
        // Picked by the same driver whose token the cases use by default, so a refusal does not
        // come from the order being someone else's.
        expect((await t.api.patch(token, order.uuid, { status: 'picked' })).status).toBe(200);
      });
      afterAll(async () => {
        // When the server failed to start, t is still undefined; the check keeps a second error
        // from hiding the first.
        await t?.close();
      });

      // Everything a refused request could have touched.
      async function snapshot() {
        const db = t.server.db;
        // The rows are sorted because the comparison of arrays depends on order, and a query
        // without a sort promises none. Of a session only the hash is read, so an added or removed
        // session shows up, but a change in its other columns does not.
        return {
          orders: await db.selectFrom('order_requests').selectAll().orderBy('id').execute(),
          events: await db.selectFrom('order_events').selectAll().orderBy('id').execute(),
          sessions: await db
            .selectFrom('sessions')
            .select('token_hash')
            .orderBy('token_hash')
            .execute(),
          drivers: await db.selectFrom('drivers').selectAll().orderBy('id').execute(),
        };
      }

      it.each(kBadInputs)('refuses $name with a JSON $status', async (input) => {
        // Taken anew for each case, so a difference points to this request and not to an earlier
        // one.
        const before = await snapshot();
        const choice = input.token ?? 'own';
        const token = choice === 'none' ? undefined : tokens[choice];
        // A path without the placeholder passes through unchanged. The token key is left out for
        // "none", not set to undefined.
        const answer = await t.api.request(input.method, input.path.replace('{uuid}', order.uuid), {
          ...input.options,
          ...(token === undefined ? {} : { token }),
        });

        expect(answer.status).toBe(input.status);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
        // The body must hold exactly these keys, so an extra field in an error answer fails the
        // case too.
        expect(answer.json).toEqual({
          error: { code: input.code ?? expect.any(String), message: expect.any(String) },
        });
        // A wrong password also answers 401, but at the login, where no token is expected, so the
        // header is checked only on the other paths.
        if (input.status === 401 && input.path !== kLogin) {
          expect(answer.headers.get('www-authenticate')).toBe('Bearer');
        }
        expect(await snapshot()).toEqual(before);
      });
    },
  );
}
