import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clientKey } from '../src/limits/client_address.js';
import { backends, startServer } from './support/server.js';
import { API, post } from './support/client.js';

test('a per-address limit counts an IPv4 client by its address and an IPv6 client by its /64', () => {
  const cases: Array<[string, string]> = [
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ];
  for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  // Every address of one /64 is one client; the neighbouring /64 is another.
  assert.equal(clientKey('2001:db8:1:2:1::'), clientKey('2001:db8:1:2:ffff:ffff:ffff:ffff'));
  assert.notEqual(clientKey('2001:db8:1:2::1'), clientKey('2001:db8:1:3::1'));
});

for (const backend of backends()) {
  test(`the login limit counts an IPv6 client by its /64 (${backend})`, async () => {
    const server = await startServer(backend, { trustProxy: true, loginRate: { max: 3, windowMs: 60_000 } });
    try {
      const attempt = (forwardedFor: string) =>
        post(server.url, API.login, { email: 'nessuno@example.it', password: 'sbagliata' }, { headers: { 'x-forwarded-for': forwardedFor } });
      // A new address of the same /64 for every attempt gains nothing.
      const statuses = [];
      for (let i = 1; i <= 4; i++) statuses.push((await attempt(`2001:db8:7:7::${i.toString(16)}`)).status);
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      assert.equal((await attempt('2001:db8:7:8::1')).status, 401, 'the next /64 is another client');
    } finally {
      await server.close();
    }
  });
}
