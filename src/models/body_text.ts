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
const chunkUnits = 8192;

class TextBuilder {
  private readonly _chunks: string[] = [];
  private readonly _units = new Uint16Array(chunkUnits + 1);
  private _length = 0;

  add(codePoint: number): void {
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      this._units[this._length] = 0xd800 + (offset >> 10);
      this._units[this._length + 1] = 0xdc00 + (offset & 0x3ff);
      this._length += 2;
    } else {
      this._units[this._length] = codePoint;
      this._length += 1;
    }
    if (this._length >= chunkUnits) this._flush();
  }

  /** Bytes below 0x100 taken one for one as code units. */
  addBytes(bytes: Uint8Array, start: number, end: number): void {
    if (start === end) return;
    this._flush();
    for (let from = start; from < end; from += chunkUnits) {
      const chunk = bytes.subarray(from, Math.min(end, from + chunkUnits));
      this._chunks.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
    }
  }

  text(): string {
    this._flush();
    return this._chunks.join('');
  }

  private _flush(): void {
    if (this._length === 0) return;
    const units = this._units.subarray(0, this._length);
    this._chunks.push(String.fromCharCode.apply(null, units as unknown as number[]));
    this._length = 0;
  }
}

/**
 * A strict UTF-8 decoder of our own: for engines without a usable TextDecoder, and for bodies
 * the platform's decoder gave a replacement character, which would hide a broken body.
 */
export function decodeUtf8Strictly(bytes: Uint8Array): string {
  const text = new TextBuilder();
  let i = 0;
  while (i < bytes.length) {
    // Runs of ASCII, by far the most of a JSON body, go through in one piece.
    let ascii = i;
    while (ascii < bytes.length && bytes[ascii]! < 0x80) ascii += 1;
    text.addBytes(bytes, i, ascii);
    i = ascii;
    if (i === bytes.length) break;
    const first = bytes[i]!;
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

type Utf8Decoder = (bytes: Uint8Array) => string;

// The platform's decoder where it has one that keeps a leading byte-order mark (a BOM is not
// JSON, so it must reach the parser). Its lenient form is used, as not every engine's decoder
// has a fatal mode: a body that comes out with a replacement character was malformed or holds
// a real U+FFFD, and our own decoder tells which.
function platformUtf8Decoder(): Utf8Decoder | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9)) !== '\uFEFFAé') {
      return null;
    }
    return (bytes) => {
      const text = decoder.decode(bytes);
      return text.includes('\uFFFD') ? decodeUtf8Strictly(bytes) : text;
    };
  } catch {
    return null;
  }
}

let utf8Decoder: Utf8Decoder | undefined;

function decodeUtf8(bytes: Uint8Array): string {
  utf8Decoder ??= platformUtf8Decoder() ?? decodeUtf8Strictly;
  return utf8Decoder(bytes);
}

function decodeSingleByte(bytes: Uint8Array, limit: number, charsetName: string): string {
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    if (byte > limit) {
      throw new DecodingError(`Byte 0x${byte.toString(16)} at ${i} is not ${charsetName}`);
    }
  }
  const text = new TextBuilder();
  text.addBytes(bytes, 0, bytes.length);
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
