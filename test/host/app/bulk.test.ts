/*
 * Checks that a value taken apart by splitBulk and put together by joinBulk comes back equal. The
 * body between them is assembled here by hand: the skeleton's byte length in decimal, a newline,
 * the skeleton, then the raw pieces in order.
 */
import { describe, expect, it } from 'vitest';
import { bulkSkeleton, joinBulk, RAW_TEXT_MIN, splitBulk } from '../../../common/bulk.js';

function roundTrip(value: unknown): unknown {
  const parts = splitBulk(value);
  const pieces = parts.texts.map((t) => {
    if (typeof t === 'string') return Buffer.from(t);
    if (t instanceof Uint8Array) return Buffer.from(t);
    throw new Error('byte sources are sent by the bridge server');
  });
  // The lengths are counted in bytes after encoding. `é` takes two bytes in UTF-8, so a count of
  // characters would cut such a text in half. The last list marks the pieces that are bytes and
  // not text.
  const skeleton = Buffer.from(bulkSkeleton(parts.value, parts.fields, pieces.map((p) => p.length), parts.texts.map((t) => typeof t !== 'string')));
  const body = Buffer.concat([Buffer.from(`${skeleton.length}\n`), skeleton, ...pieces]);
  return joinBulk(new Uint8Array(body), new TextDecoder());
}

/**
 * Goes past the minimum length, so the text is sent raw and not inside the skeleton.
 */
const long = (ch: string) => ch.repeat(RAW_TEXT_MIN + 3);

describe('large reply format', () => {
  it.each([
    ['a long text', long('é')],
    ['a relay answer with a long body', { ok: true, status: 200, text: long('日本\n') }],
    ['a record with two long texts and nesting', { a: long('a'), b: long('€'), nested: { deep: long('x') }, n: null }],
    ['a list', [long('z'), 1, { k: 'v' }]],
    ['a short text', 'short'],
    ['null', null],
    ['surrogate pairs', { text: long('🎬') }],
    ['bytes', new Uint8Array([0, 10, 255, 10])],
    ['a relay answer with bytes beside a long text', { ok: true, status: 200, text: long('t'), bytes: new Uint8Array([123, 125]) }],
  ])('round-trips %s', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('sends only long texts raw and leaves the rest in the skeleton', () => {
    const parts = splitBulk({ ok: true, status: 200, text: long('x'), error: 'short' });
    expect(parts.fields).toEqual(['text']);
    expect(parts.value).toEqual({ ok: true, status: 200, error: 'short' });
  });
});
