/**
 * The body format of large bridge replies. Long texts (a guide, a playlist) travel as raw UTF-8
 * after a small JSON skeleton, so neither side has to escape or parse them as JSON:
 *
 *   <skeleton byte length in decimal> "\n" <skeleton JSON> <text 1 bytes> <text 2 bytes> ...
 *
 * The skeleton is `{ "v": value with the long texts left out, "t": [[field or null, byte length], ...] }`;
 * a field of null stands for the whole value being one text.
 */

/** Texts at least this long are sent raw. */
export const RAW_TEXT_MIN = 16 * 1024;

export interface BulkParts {
  /** The value without its long texts. */
  value: unknown;
  texts: string[];
  /** The field of each text in the top-level record, or null for a top-level text. */
  fields: (string | null)[];
}

export function splitBulk(value: unknown): BulkParts {
  if (typeof value === 'string' && value.length >= RAW_TEXT_MIN) {
    return { value: null, texts: [value], fields: [null] };
  }
  const texts: string[] = [];
  const fields: (string | null)[] = [];
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    let copy: Record<string, unknown> | null = null;
    for (const [k, v] of Object.entries(value)) {
      if (typeof v === 'string' && v.length >= RAW_TEXT_MIN) {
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

/** Builds the skeleton once the byte lengths of the texts are known. */
export function bulkSkeleton(value: unknown, fields: (string | null)[], byteLengths: number[]): string {
  return JSON.stringify({ v: value ?? null, t: fields.map((f, i) => [f, byteLengths[i]]) });
}

/** Reads a bulk body back into its value. */
export function joinBulk(body: Uint8Array, decoder: { decode(bytes: Uint8Array): string }): unknown {
  let nl = 0;
  while (nl < body.length && body[nl] !== 10) nl++;
  const skeletonLength = Number(decoder.decode(body.subarray(0, nl)));
  let at = nl + 1;
  const skeleton = JSON.parse(decoder.decode(body.subarray(at, at + skeletonLength))) as {
    v: unknown;
    t: [string | null, number][];
  };
  at += skeletonLength;
  let value = skeleton.v;
  for (const [field, length] of skeleton.t) {
    const text = decoder.decode(body.subarray(at, at + length));
    at += length;
    if (field === null) value = text;
    else (value as Record<string, unknown>)[field] = text;
  }
  return value;
}
