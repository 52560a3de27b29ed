// UTF-8 answers are decoded by the engine's TextDecoder where there is one and by the app's own
// decoder elsewhere: both must give the same text and refuse the same bytes.
type Decoding = typeof import('../src/requests/text_decoding');

/**
 * Evaluates a fresh copy of the module, hiding the named global only while it loads. The global is
 * back before any test calls decodeBody, so the copy keeps the fallback only if the module chooses
 * its decoder at load time.
 */
function loadWithout(name: 'TextDecoder' | null): Decoding {
  const saved = globalThis.TextDecoder;
  let loaded: Decoding | undefined;
  try {
    if (name) (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<Decoding>('../src/requests/text_decoding');
    });
  } finally {
    globalThis.TextDecoder = saved;
  }
  return loaded!;
}

const engines: Array<[string, Decoding]> = [
  ['with TextDecoder', loadWithout(null)],
  ['without TextDecoder', loadWithout('TextDecoder')],
];
const JSON_TYPE = 'application/json; charset=utf-8';
const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

// Each copy has its own CharsetError class, so the class is taken from the same copy as
// decodeBody; the other copy's would not match in toThrow.
describe.each(engines)('UTF-8 %s', (_name, { decodeBody, CharsetError }) => {
  test.each([
    ['plain ASCII', utf8('{"a":1}'), '{"a":1}'],
    ['accents, euro sign and an emoji', utf8('Tiramisù € 🍝'), 'Tiramisù € 🍝'],
    ['a leading byte order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['a later byte order mark is kept', bytes(0x41, 0xef, 0xbb, 0xbf), 'A\ufeff'],
    ['a long answer', utf8('è'.repeat(50_000)), 'è'.repeat(50_000)],
  ])('%s', (_case, input, text) => {
    expect(decodeBody(input, JSON_TYPE)).toBe(text);
  });

  // The number is the offset where the bad sequence starts, not where it is found out: 41 e2 82
  // runs out after byte 2 but is reported at 1.
  test.each([
    ['a lone continuation byte', bytes(0x41, 0x80), 1],
    ['an overlong form', bytes(0xc0, 0xaf), 0],
    ['an encoded surrogate', bytes(0x41, 0x42, 0xed, 0xa0, 0x80), 2],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['a cut sequence at the end', bytes(0x41, 0xe2, 0x82), 1],
  ])('refuses %s, naming where', (_case, input, at) => {
    expect(() => decodeBody(input, JSON_TYPE)).toThrow(CharsetError);
    // A string given to toThrow checks the message, which the class check above leaves open.
    expect(() => decodeBody(input, JSON_TYPE)).toThrow(`invalid UTF-8 at byte ${at}`);
  });
});
