import { describe, expect, it } from 'vitest';
import { bulkSkeleton, joinBulk, RAW_TEXT_MIN, splitBulk } from '../../../common/bulk.js';

function roundTrip(value: unknown): unknown {
  const parts = splitBulk(value);
  const lengths = parts.texts.map((t) => Buffer.byteLength(t));
  const skeleton = Buffer.from(bulkSkeleton(parts.value, parts.fields, lengths));
  const body = Buffer.concat([Buffer.from(`${skeleton.length}\n`), skeleton, ...parts.texts.map((t) => Buffer.from(t))]);
  return joinBulk(new Uint8Array(body), new TextDecoder());
}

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
  ])('round-trips %s', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('sends only long texts raw and leaves the rest in the skeleton', () => {
    const parts = splitBulk({ ok: true, status: 200, text: long('x'), error: 'short' });
    expect(parts.fields).toEqual(['text']);
    expect(parts.value).toEqual({ ok: true, status: 200, error: 'short' });
  });
});
