// Strict parsing of form bodies and query strings: malformed percent-encoding or
// bytes that are not UTF-8 refuse the request instead of turning into U+FFFD.

export type FormFields = Record<string, string | string[]>;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The fields' object: no Object.prototype behind it (so "__proto__" or "constructor" are plain
 * names), yet in V8's fast mode, which Object.create(null) is not: making one of those cost a
 * request a microsecond, more than all the rest of parsing a short query.
 */
const Fields = function Fields() {} as unknown as new () => FormFields;
Fields.prototype = Object.create(null) as object;

function decode(part: string): string {
  // Most names and values hold nothing encoded; decoding them anyway was a measurable share of a request.
  if (part.indexOf('%') === -1 && part.indexOf('+') === -1) return part;
  return decodeURIComponent(part.replace(/\+/g, ' '));
}

/** Parses "a=1&b=2"; a field sent twice becomes a list. Throws on malformed input. */
export function parseUrlEncoded(input: string): FormFields {
  // Only printable ASCII may appear in an encoded form; everything else is percent-encoded.
  if (/[^\x21-\x7e]/.test(input)) throw new URIError('unencoded character');
  const fields = new Fields();
  for (const pair of input.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decode(pair.slice(eq + 1));
    const previous = fields[name];
    if (previous === undefined) fields[name] = value;
    else if (Array.isArray(previous)) previous.push(value);
    else fields[name] = [previous, value];
  }
  return fields;
}

export function decodeUtf8(body: Buffer): string {
  return utf8.decode(body);
}

/** Encoded characters decoded between two turns of the event loop: a few milliseconds' work. */
const SLICE = 256 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whether the "%XX" at `at` encodes a byte that continues a UTF-8 sequence. */
function continuesCharacter(text: string, at: number): boolean {
  return text[at] === '%' && (parseInt(text.slice(at + 1, at + 3), 16) & 0xc0) === 0x80;
}

/**
 * Where to end a slice of encoded text near `end`: not inside a "%XX", nor between the bytes of
 * one character, so that each slice decodes alone as the whole would. Malformed text is left as
 * it is, to fail in decoding as the whole would.
 */
function sliceEnd(text: string, start: number, end: number): number {
  const at = text[end - 1] === '%' ? end - 1 : text[end - 2] === '%' ? end - 2 : end;
  let back = at;
  while (continuesCharacter(text, back) && text[back - 3] === '%') back -= 3;
  if (back > start) return back;
  // The slice holds less than the character: it ends after the character instead.
  let forward = at;
  while (continuesCharacter(text, forward)) forward += 3;
  return forward;
}

async function decodeInSlices(part: string, slice: number): Promise<string> {
  if (part.length <= slice) return decode(part);
  const pieces: string[] = [];
  for (let start = 0; start < part.length; ) {
    const end = start + slice >= part.length ? part.length : sliceEnd(part, start, start + slice);
    pieces.push(decode(part.slice(start, end)));
    start = end;
    await nextTurn();
  }
  return pieces.join('');
}

/**
 * parseUrlEncoded(decodeUtf8(body)) for a large body (an imported file: megabytes encoded), done
 * a slice at a time with the event loop let go in between, so that other requests are not held
 * up for the tens of milliseconds decoding it takes. Same fields, same failures.
 */
export async function parseLargeForm(body: Buffer, slice = SLICE): Promise<FormFields> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: string[] = [];
  for (let at = 0; at < body.length; at += slice) {
    const text = decoder.decode(body.subarray(at, at + slice), { stream: at + slice < body.length });
    if (/[^\x21-\x7e]/.test(text)) throw new URIError('unencoded character');
    parts.push(text);
    await nextTurn();
  }
  const fields = new Fields();
  for (const pair of parts.join('').split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : await decodeInSlices(pair.slice(eq + 1), slice);
    const previous = fields[name];
    if (previous === undefined) fields[name] = value;
    else if (Array.isArray(previous)) previous.push(value);
    else fields[name] = [previous, value];
  }
  return fields;
}

const malformedQueries = new WeakSet<object>();

/** Fastify's query parser must not throw; a malformed query is marked and refused by a hook. */
export function lenientQueryParser(input: string): FormFields {
  try {
    return parseUrlEncoded(input);
  } catch {
    const marked = new Fields();
    malformedQueries.add(marked);
    return marked;
  }
}

export function isMalformedQuery(query: unknown): boolean {
  return typeof query === 'object' && query !== null && malformedQueries.has(query);
}
