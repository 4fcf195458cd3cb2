/** Response bytes that are not valid text in the charset they are declared in. */
export class DecodingError extends Error {
  override name = 'DecodingError';
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases, compared in lower case.
const charsetsByName = new Map<string, Charset>([
  ...['utf-8', 'utf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso8859-1',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

interface MediaType {
  /** "type/subtype" in lower case. */
  essence: string;
  /** The charset parameter, unquoted, or null. */
  charset: string | null;
}

// Lenient on purpose: a header that does not quite follow the grammar still yields what can be
// read from it, and anything unreadable falls back like a missing charset.
function parseMediaType(header: string): MediaType {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < header.length; i += 1) {
    const char = header[i]!;
    if (quoted && char === '\\' && i + 1 < header.length) {
      current += header[i + 1];
      i += 1;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (char === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  const [essence = '', ...parameters] = parts.map((part) => part.trim());
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() === 'charset') {
      charset = parameter.slice(equals + 1).trim();
      break;
    }
  }
  return { essence: essence.toLowerCase(), charset };
}

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const { essence, charset } = parseMediaType(contentType);
  if (charset === null) return essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return charsetsByName.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

// Strings are built from chunks of code units: spreading a whole large body into one
// String.fromCharCode call would exceed the engine's argument limit.
class TextBuilder {
  private readonly _chunks: string[] = [];
  private _units: number[] = [];

  add(codePoint: number): void {
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      this._units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      this._units.push(codePoint);
    }
    if (this._units.length >= 8192) this._flush();
  }

  text(): string {
    this._flush();
    return this._chunks.join('');
  }

  private _flush(): void {
    this._chunks.push(String.fromCharCode(...this._units));
    this._units = [];
  }
}

// A strict UTF-8 decoder of our own: TextDecoder is not there on every engine the app runs on
// (Hermes has none that decodes), and replacement characters would hide a broken body.
function decodeUtf8(bytes: Uint8Array): string {
  const text = new TextBuilder();
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    if (first < 0x80) {
      text.add(first);
      i += 1;
      continue;
    }
    let length: number;
    let codePoint: number;
    let min: number;
    if (first >= 0xc2 && first <= 0xdf) {
      length = 2;
      codePoint = first & 0x1f;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      length = 3;
      codePoint = first & 0x0f;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      length = 4;
      codePoint = first & 0x07;
      min = 0x10000;
    } else {
      throw new DecodingError(`Invalid UTF-8 byte 0x${first.toString(16)} at ${i}`);
    }
    if (i + length > bytes.length) throw new DecodingError(`Truncated UTF-8 sequence at ${i}`);
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) throw new DecodingError(`Invalid UTF-8 sequence at ${i}`);
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new DecodingError(`Invalid UTF-8 sequence at ${i}`);
    }
    text.add(codePoint);
    i += length;
  }
  return text.text();
}

function decodeSingleByte(bytes: Uint8Array, limit: number, charsetName: string): string {
  const text = new TextBuilder();
  bytes.forEach((byte, i) => {
    if (byte > limit)
      throw new DecodingError(`Byte 0x${byte.toString(16)} at ${i} is not ${charsetName}`);
    text.add(byte);
  });
  return text.text();
}

/**
 * A response body as text, decoded by the charset of its Content-Type: "application/json"
 * without a charset is UTF-8; no Content-Type, or a charset other than UTF-8, ISO-8859-1 and
 * US-ASCII (and their aliases), is read as ISO-8859-1. Bytes that are invalid in the charset
 * throw a DecodingError.
 */
export function bodyText(body: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii':
      return decodeSingleByte(body, 0x7f, 'US-ASCII');
    case 'iso-8859-1':
      return decodeSingleByte(body, 0xff, 'ISO-8859-1');
  }
}
