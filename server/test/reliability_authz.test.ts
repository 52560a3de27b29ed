import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { prepareMatrix, type Matrix } from './support/authz_matrix.js';
import { figure, STRESS } from './support/reliability.js';

// The authorization matrix against one server (the multi-process run is in reliability_instances).

for (const backend of backends()) {
  describe(`authorization matrix (${backend})`, () => {
    let server: TestServer;
    let matrix: Matrix;

    before(async () => {
      server = await startServer(backend);
      matrix = await prepareMatrix(() => server.url, server.app.db);
    });
    after(() => server.close());

    test('no wrong credential reaches or changes anyone\'s rows', async (t) => {
      const before = await matrix.snapshot();
      const { sent, succeeded, wrong } = await matrix.run(STRESS);
      figure(t, `authorization matrix (${backend}): ${succeeded} of ${sent} requests with a wrong credential succeeded`);
      assert.deepEqual(wrong, []);
      assert.equal(succeeded, 0);
      assert.deepEqual(await matrix.snapshot(), before, 'no row changed');
      // The same requests with the owner's own credential do go through (200, one channel), by both transports.
      assert.deepEqual(await matrix.ownerStatuses(), [200, 1, 200, 1]);
    });
  });
}
