import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isMalformedQuery, lenientQueryParser, parseUrlEncoded } from '../src/forms.js';

// Field names are the client's: names that mean something to a plain object are plain names here.
describe('form and query fields', () => {
  const cases: Array<[string, Array<[string, string | string[]]>]> = [
    ['__proto__=x', [['__proto__', 'x']]],
    ['constructor=1&toString=2&hasOwnProperty=3', [['constructor', '1'], ['toString', '2'], ['hasOwnProperty', '3']]],
    ['valueOf=a&valueOf=b&__proto__=c&__proto__=d', [['valueOf', ['a', 'b']], ['__proto__', ['c', 'd']]]],
    ['a=1&a=2&a=3&b', [['a', ['1', '2', '3']], ['b', '']]],
  ];
  for (const [input, expected] of cases) {
    test(`"${input}"`, () => {
      const fields = parseUrlEncoded(input);
      assert.deepEqual(Object.entries(fields), expected);
    });
  }

  test('names that were not sent read as absent, whatever an object inherits', () => {
    const fields = parseUrlEncoded('query=pasta');
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__']) {
      assert.equal((fields as Record<string, unknown>)[name], undefined, name);
      assert.equal(name in fields, false, name);
    }
    const marked = lenientQueryParser('a=%ZZ');
    assert.equal(isMalformedQuery(marked), true);
    assert.equal('toString' in marked, false);
    assert.equal(isMalformedQuery(lenientQueryParser('a=1')), false);
  });
});
