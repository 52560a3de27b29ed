// Answers are decoded by the charset their content type names; UTF-8 and ISO-8859-1 are decoded here
// because not every JavaScript engine on a phone has TextDecoder.

export class CharsetError extends Error {
  override name = 'CharsetError';
}

function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  const invalid = () => new CharsetError(`invalid UTF-8 at byte ${i}`);
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let code: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      code = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      code = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      code = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      throw invalid();
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) throw invalid();
      code = (code << 6) | (b & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw invalid();
    out += String.fromCodePoint(code);
    i += extra + 1;
  }
  return out;
}

// Where the engine has a strict TextDecoder it decodes valid UTF-8 (a long answer in a few ms instead
// of a loop over every byte); an invalid answer goes through decodeUtf8 to be refused with its position.
const nativeUtf8: TextDecoder | null = (() => {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder('utf-8', { fatal: true });
  } catch {
    return null;
  }
})();

function decodeUtf8Fast(bytes: Uint8Array): string {
  if (nativeUtf8 !== null) {
    try {
      return nativeUtf8.decode(bytes);
    } catch {
      // fall through: decodeUtf8 throws the CharsetError
    }
  }
  return decodeUtf8(bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/** The charset parameter of a Content-Type, lower case, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2]!.toLowerCase() : null;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const essence = contentType.split(';')[0]!.trim().toLowerCase();
  return essence === 'application/json' || essence.endsWith('+json');
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType) ?? (isJsonType(contentType) ? 'utf-8' : 'iso-8859-1');
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return decodeUtf8Fast(bytes);
    case 'iso-8859-1':
    case 'latin1':
    case 'iso8859-1':
    case 'l1':
      return decodeLatin1(bytes);
    case 'us-ascii':
    case 'ascii':
      if (bytes.some((b) => b > 0x7f)) throw new CharsetError('invalid US-ASCII');
      return decodeLatin1(bytes);
    default: {
      if (typeof TextDecoder === 'undefined') throw new CharsetError(`unsupported charset ${charset}`);
      let decoder: TextDecoder;
      try {
        decoder = new TextDecoder(charset, { fatal: true });
      } catch {
        throw new CharsetError(`unsupported charset ${charset}`);
      }
      try {
        return decoder.decode(bytes);
      } catch {
        throw new CharsetError(`invalid ${charset}`);
      }
    }
  }
}
