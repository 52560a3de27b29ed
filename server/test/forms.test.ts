/*
 * Checks how urlencoded text becomes fields, first with fixed cases and then with random bodies.
 * The fixed cases cover repeated names, names an ordinary object inherits, and the mark left on a
 * malformed query. The random ones use the one-pass decoder as the reference: `whole` and `sliced`
 * reduce a body to its fields or an error name, and the two results must be equal.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { decodeUtf8, isMalformedQuery, lenientQueryParser, parseLargeForm, parseUrlEncoded } from '../src/forms.js';

// Field names are the client's: names that mean something to a plain object are plain names here.
describe('form and query fields', () => {
  // A name sent once gives a string, a repeated one gives an array in the order sent, and a name
  // without "=" gives an empty string.
  const cases: Array<[string, Array<[string, string | string[]]>]> = [
    ['__proto__=x', [['__proto__', 'x']]],
    ['constructor=1&toString=2&hasOwnProperty=3', [['constructor', '1'], ['toString', '2'], ['hasOwnProperty', '3']]],
    ['valueOf=a&valueOf=b&__proto__=c&__proto__=d', [['valueOf', ['a', 'b']], ['__proto__', ['c', 'd']]]],
    ['a=1&a=2&a=3&b', [['a', ['1', '2', '3']], ['b', '']]],
  ];
  for (const [input, expected] of cases) {
    test(`"${input}"`, () => {
      const fields = parseUrlEncoded(input);
      // Object.entries lists own properties only, so `__proto__` shows up here only if it was
      // stored as an ordinary field.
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

// A large body is decoded in slices: a slice must never end inside a "%XX" nor between the bytes
// of one character. Tiny slices put an end at every possible place.
describe('large form bodies, decoded in slices', () => {
  const whole = (body: Buffer) => {
    try {
      return { fields: Object.entries(parseUrlEncoded(decodeUtf8(body))) };
    } catch (error) {
      // Just the error's name is kept, so the two decoders may word their messages differently.
      return { error: (error as Error).name };
    }
  };
  const sliced = async (body: Buffer, slice: number) => {
    try {
      return { fields: Object.entries(await parseLargeForm(body, slice)) };
    } catch (error) {
      return { error: (error as Error).name };
    }
  };

  test('the same fields as the whole body decoded at once', async () => {
    // Characters of one to four UTF-8 bytes: the emoji becomes %F0%9F%98%80, twelve bytes, which
    // the slices of 3 to 11 must cut.
    const text = fc.string({ unit: fc.constantFrom('a', ' ', '+', '%', '&', '=', 'è', '€', '😀', '\u{10ffff}', '\n'), maxLength: 60 });
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(text, text), { maxLength: 4 }), fc.integer({ min: 3, max: 17 }), async (pairs, slice) => {
        const body = Buffer.from(new URLSearchParams(pairs).toString());
        assert.deepEqual(await sliced(body, slice), whole(body));
      }),
      { numRuns: 300 },
    );
  });

  test('the same failures for malformed bodies', async () => {
    // Halves that may or may not meet: %C3 followed by %A8 is a valid "è", but either one alone is
    // malformed UTF-8.
    const piece = fc.constantFrom('a', '%', '%2', '%41', '%C3', '%A8', '%C3%A8', '%E2%82', '%AC', '%ZZ', '&', '=', 'é');
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 40 }), fc.integer({ min: 3, max: 11 }), async (pieces, slice) => {
        const body = Buffer.from(pieces.join(''));
        assert.deepEqual(await sliced(body, slice), whole(body));
      }),
      { numRuns: 500 },
    );
  });
});
