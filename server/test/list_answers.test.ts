/*
 * Saves texts that are hard to write as JSON into both lists, reads the lists back on every
 * backend and compares them with the declared TypeBox schemas. The comparison is a small recursive
 * checker that returns the departures it finds as lines of text, so an empty array means agreement
 * and a failure shows the path of each fault. One server and one user are filled before the tests
 * of a backend, which then only read. The last test gives the checker a list with known faults, to
 * show that its silence means something.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TSchema } from '@sinclair/typebox';
import { Favorites, FollowedChannels, LIMITS } from '@sorbela/contracts';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, newUser, post, type TestUser } from './support/client.js';
import { channelIdOf, videoIdOf } from './support/reliability.js';

// The two lists are written as JSON by the database and sent past the serialiser: their text must
// still be what their declared schemas say, key by key and in order, whatever the rows hold.

/** Every way `value` departs from `schema` (the JSON Schema keywords the answers use), by path. */
function departures(schema: TSchema, value: unknown, path = '$'): string[] {
  // One form without departures is enough. When none fits, a single line stands for the whole
  // union, since the faults of every form would mostly be noise. This comes before the switch
  // because a union has no type of its own and would end in the default case.
  if (schema.anyOf) {
    const options = schema.anyOf as TSchema[];
    return options.some((option) => departures(option, value, path).length === 0) ? [] : [`${path}: none of ${options.length} forms`];
  }
  // Tested with "in", so that a constant such as false, 0 or null is compared too. It must precede
  // the switch: a TypeBox literal also carries a type, and checking that alone would accept any
  // string for a fixed one.
  if ('const' in schema) return value === schema.const ? [] : [`${path}: ${JSON.stringify(value)} is not ${JSON.stringify(schema.const)}`];
  switch (schema.type) {
    case 'array':
      if (!Array.isArray(value)) return [`${path}: not an array`];
      return value.flatMap((item, i) => departures(schema.items as TSchema, item, `${path}[${i}]`));
    case 'object': {
      // Both null and arrays have typeof "object", so each needs its own test before the keys are
      // read.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${path}: not an object`];
      const properties = schema.properties as Record<string, TSchema>;
      const required = new Set((schema.required as string[] | undefined) ?? []);
      const sent = Object.keys(value);
      // The declared keys, those that are present, in the declared order, and no others.
      const expected = Object.keys(properties).filter((key) => required.has(key) || key in value);
      // Comparing the joined names finds missing, extra and misplaced keys in one step. A required
      // key that is absent stays in the expected list and an undeclared one appears only among
      // those sent, so either makes the two texts differ.
      const faults = sent.join() === expected.join() ? [] : [`${path}: keys ${sent.join()} instead of ${expected.join()}`];
      for (const key of expected) {
        // A missing required key has been reported just above; going into it would report its
        // undefined value a second time.
        if (key in value) faults.push(...departures(properties[key]!, (value as Record<string, unknown>)[key], `${path}.${key}`));
      }
      return faults;
    }
    case 'integer':
      return Number.isInteger(value) ? [] : [`${path}: ${JSON.stringify(value)} is not an integer`];
    case 'string':
      return typeof value === 'string' ? [] : [`${path}: ${JSON.stringify(value)} is not a string`];
    case 'boolean':
      return typeof value === 'boolean' ? [] : [`${path}: ${JSON.stringify(value)} is not a boolean`];
    default:
      // An unknown type counts as a departure, so a schema that starts using one fails the test
      // until the checker learns it, instead of passing unchecked.
      return [`${path}: a schema of type ${String(schema.type)} is not checked here`];
  }
}

/**
 * The last two are exactly as long as a name may be. The emoji one has LIMITS.name code points but
 * twice as many UTF-16 units, and it is expected back whole.
 */
const AWKWARD = [
  'Pasta "alla" \'norma\'',
  'C:\\ricette\\nonna\\ \\" \\\\',
  'Pizza 🍕 e gelato 🍨, 👩‍🍳 chef',
  '</script><b>&amp;</b>',
  'riga\u2028paragrafo\u2029fine',
  'עברית e العربية',
  '\u{1F600}'.repeat(LIMITS.name),
  'è'.repeat(LIMITS.name),
];

for (const backend of backends()) {
  describe(`the lists as their schemas say (${backend})`, () => {
    let server: TestServer;
    let user: TestUser;
    before(async () => {
      server = await startServer(backend);
      user = await newUser(server.url, 'strani');
      const auth = { token: user.token };
      // The saves are awaited one by one because the tests expect the lists in exactly the reverse
      // of this order.
      for (const [i, text] of AWKWARD.entries()) {
        const videoId = videoIdOf(100 + i);
        // The thumbnail carries a quote and a backslash as well, so the address needs escaping
        // too. Its slice counts UTF-16 units and must not split an emoji, or encodeURIComponent
        // throws: in the pizza text the second emoji takes units 18 and 19, so a cut at 20 falls
        // just after it.
        const saved = await post(server.url, API.saveFavorite, {
          user_id: user.userId,
          video_id: videoId,
          video_title: text,
          thumbnail: `https://i.ytimg.com/vi/${videoId}/"q"\\${i}.jpg?t=${encodeURIComponent(text.slice(0, 20))}`,
        }, auth);
        assert.equal(saved.status, 200, saved.text);
        const channelId = channelIdOf(100 + i);
        const followed = await post(server.url, API.saveChannel, {
          user_id: user.userId,
          channel_name: text,
          channel_id: channelId,
          channel_url: `https://www.youtube.com/channel/${channelId}`,
          thumbnail: `https://yt3.ggpht.com/${channelId}/"${i}".jpg`,
        }, auth);
        assert.equal(followed.status, 200, followed.text);
      }
    });
    after(() => server.close());

    const lists: Array<[string, () => string, TSchema, string]> = [
      ['favorites', () => API.favorites, Favorites, 'video_title'],
      ['followed channels', () => API.channels, FollowedChannels, 'channel_name'],
    ];
    for (const [name, path, schema, textKey] of lists) {
      test(`${name}: every key, its type and its order`, async () => {
        const answer = await get(server.url, path(), { user_id: user.userId }, { token: user.token });
        assert.equal(answer.status, 200, answer.text);
        const records = JSON.parse(answer.text) as Array<Record<string, unknown>>;
        // The count has to be checked by itself, since the checker finds no departures in an empty
        // array.
        assert.equal(records.length, AWKWARD.length);
        assert.deepEqual(departures(schema, records), []);
        // Newest first, each text as it was sent.
        assert.deepEqual(records.map((record) => record[textKey]), [...AWKWARD].reverse());
      });
    }
  });
}

test('the check finds a list that departs from its schema', () => {
  // The first record has the right types with its first two keys swapped; the second has the right
  // order with a string for its id. Each must give exactly one fault.
  const faults = departures(Favorites, [{ video_id: 'a', id: 1, video_title: 'b', thumbnail: 'c' }, { id: '2', video_id: 'a', video_title: 'b', thumbnail: 'c' }]);
  assert.deepEqual(faults, ['$[0]: keys video_id,id,video_title,thumbnail instead of id,video_id,video_title,thumbnail', '$[1].id: "2" is not an integer']);
});
