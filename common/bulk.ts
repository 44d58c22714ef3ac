/**
 * The body format of large bridge replies. Long texts (a guide, a playlist) and byte values (a
 * cached catalogue file, a relayed answer asked for as bytes) travel raw after a small JSON
 * skeleton, so neither side has to escape or parse them as JSON:
 *
 *   <skeleton byte length in decimal> "\n" <skeleton JSON> <piece 1 bytes> <piece 2 bytes> ...
 *
 * The skeleton is `{ "v": value with the long pieces left out, "t": [[field or null, byte length,
 * kind?], ...] }`; a field of null stands for the whole value being one piece, and a kind of "b"
 * marks bytes (handed back as a `Uint8Array`) rather than UTF-8 text.
 */

/** Texts at least this long are sent raw. */
export const RAW_TEXT_MIN = 16 * 1024;

/**
 * Bytes that the host hands over without holding them as one buffer (a file read as it is sent,
 * an answer kept in the pieces it arrived in). The page receives them as one `Uint8Array`.
 */
export interface ByteSource {
  readonly byteLength: number;
  /** The bytes, piece by piece; called once, when the reply is sent. */
  chunks(): AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
  /** Lets go of what the source holds (an open file) when the reply is never sent. */
  dispose?(): void;
}

export function isByteSource(value: unknown): value is ByteSource {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Uint8Array) &&
    typeof (value as ByteSource).byteLength === 'number' &&
    typeof (value as ByteSource).chunks === 'function'
  );
}

/** A long text, bytes, or bytes from a source. */
export type BulkPiece = string | Uint8Array | ByteSource;

function isBytes(value: unknown): value is Uint8Array | ByteSource {
  return value instanceof Uint8Array || isByteSource(value);
}

export interface BulkParts {
  /** The value without its long pieces. */
  value: unknown;
  texts: BulkPiece[];
  /** The field of each piece in the top-level record, or null for a top-level piece. */
  fields: (string | null)[];
}

/** True when the parts hold bytes, which only the bulk body can carry. */
export function hasBytes(parts: BulkParts): boolean {
  return parts.texts.some((t) => typeof t !== 'string');
}

export function splitBulk(value: unknown): BulkParts {
  if ((typeof value === 'string' && value.length >= RAW_TEXT_MIN) || isBytes(value)) {
    return { value: null, texts: [value], fields: [null] };
  }
  const texts: BulkPiece[] = [];
  const fields: (string | null)[] = [];
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    let copy: Record<string, unknown> | null = null;
    for (const [k, v] of Object.entries(value)) {
      if ((typeof v === 'string' && v.length >= RAW_TEXT_MIN) || isBytes(v)) {
        copy ??= { ...(value as Record<string, unknown>) };
        delete copy[k];
        texts.push(v);
        fields.push(k);
      }
    }
    if (copy) return { value: copy, texts, fields };
  }
  return { value, texts, fields };
}

/** Builds the skeleton once the byte lengths of the pieces are known; `bytes` marks the byte pieces. */
export function bulkSkeleton(value: unknown, fields: (string | null)[], byteLengths: number[], bytes: boolean[] = []): string {
  return JSON.stringify({ v: value ?? null, t: fields.map((f, i) => (bytes[i] ? [f, byteLengths[i], 'b'] : [f, byteLengths[i]])) });
}

/** Reads a bulk body back into its value. */
export function joinBulk(body: Uint8Array, decoder: { decode(bytes: Uint8Array): string }): unknown {
  let nl = 0;
  while (nl < body.length && body[nl] !== 10) nl++;
  const skeletonLength = Number(decoder.decode(body.subarray(0, nl)));
  let at = nl + 1;
  const skeleton = JSON.parse(decoder.decode(body.subarray(at, at + skeletonLength))) as {
    v: unknown;
    t: [string | null, number, string?][];
  };
  at += skeletonLength;
  let value = skeleton.v;
  for (const [field, length, kind] of skeleton.t) {
    const piece = body.subarray(at, at + length);
    // Bytes that are the only piece keep the body's buffer (the page can hand it on to a worker
    // without a copy); beside other pieces they get a buffer of their own.
    const out = kind === 'b' ? (skeleton.t.length === 1 ? piece : piece.slice()) : decoder.decode(piece);
    at += length;
    if (field === null) value = out;
    else (value as Record<string, unknown>)[field] = out;
  }
  return value;
}

/**
 * A byte argument of a call (a `Uint8Array` or a `Blob` in the page) is sent ahead over HTTP, and
 * the call's message names it by a record with this one member, holding the key the host gave.
 */
export const UPLOAD_MARK = '$upload';
