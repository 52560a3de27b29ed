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
