import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Done, fields, recordId, REQUESTS, type RequestContract } from '@sorbela/contracts';
import { backends, startServer, type TestServer } from './support/server.js';
import { prepareMatrix } from './support/authz_matrix.js';
import { API, get, newUser, post } from './support/client.js';
import { favoriteFields } from './support/reliability.js';
import { contractRoutes } from '../src/routes/contract_route.js';

// The authorization matrix tries whatever the table marks as acting for the signed-in user: a
// request added to a copy of the table is tried without anyone listing it.

const probe = {
  method: 'POST',
  path: '/video/probe-favorite',
  body: fields({ id: recordId(), user_id: recordId() }),
  signedIn: true,
  owns: { field: 'id', record: 'favorite' },
  answer: Done,
} as const satisfies RequestContract;

// The matrix's table marks it as acting for the user; the server registers it from a row that lost the marks.
const guarded = { ...probe, path: '/video/probe-unguarded' };
const { signedIn: _signedIn, owns: _owns, ...unguarded } = guarded;

const table: Record<string, RequestContract> = { ...REQUESTS, probe, unguarded: guarded };

for (const backend of backends()) {
  describe(`a request added to the table (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, {}, {
        moreRoutes: (app, { db }) => {
          const route = contractRoutes(app, db);
          route(probe, {}, async () => ({ success: true as const }));
          route(unguarded, {}, async () => ({ success: true as const }));
        },
      });
    });
    after(() => server.close());

    test('is registered with its session and owner checks', async () => {
      const user = await newUser(server.url, 'sonda');
      const other = await newUser(server.url, 'altra');
      await post(server.url, API.saveFavorite, { user_id: user.userId, ...favoriteFields(1) }, { token: user.token });
      const [own] = (await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token })).body as Array<{ id: number }>;
      const path = `/index.php/api${probe.path}`;
      const fieldsOf = { id: String(own!.id), user_id: user.userId };
      assert.equal((await post(server.url, path, fieldsOf)).status, 401);
      assert.equal((await post(server.url, path, { ...fieldsOf, id: 'x' }, { token: user.token })).status, 400);
      assert.equal((await post(server.url, path, fieldsOf, { token: other.token })).status, 403);
      assert.equal((await post(server.url, path, { id: String(own!.id), user_id: other.userId }, { token: other.token })).status, 403);
      assert.equal((await post(server.url, path, { ...fieldsOf, id: '999999' }, { token: user.token })).status, 404);
      assert.equal((await post(server.url, path, fieldsOf, { token: user.token })).text, '{"success":true}');
    });

    test('is tried by the matrix, which finds the one whose route lacks the checks', async () => {
      const matrix = await prepareMatrix(() => server.url, server.app.db, table);
      const { byRequest, wrong } = await matrix.run(false);
      const everyUserRequest = Object.keys(table).filter((name) => table[name]!.signedIn === true);
      assert.deepEqual(Object.keys(byRequest).sort(), everyUserRequest.sort());
      assert.ok(byRequest.probe! > 0 && byRequest.probe === byRequest.deleteFavorite, 'tried like the delete it resembles');
      assert.deepEqual(wrong.filter((line) => !line.startsWith('unguarded / ')), []);
      // Every wrong credential got through the route registered without a session check.
      assert.equal(wrong.length, byRequest.unguarded);
    });
  });
}
