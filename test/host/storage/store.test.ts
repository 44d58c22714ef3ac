import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import { readStore, registerStore, storeFile } from '../../../host/storage/store.js';
import { tempDataDir } from '../../support/app-harness.js';

let dir: string;
let registry: BridgeRegistry;
const call = (op: string, ...args: unknown[]) => registry.invoke('store', op, args);
const fileText = () => readFileSync(storeFile(dir), 'utf8');
const damagedCopies = () => readdirSync(dir).filter((n) => n.startsWith('zintra-store.json.damaged-'));

beforeEach(() => {
  dir = path.join(tempDataDir(), 'nested', 'data');
  registry = new BridgeRegistry();
  registerStore({ dataDir: dir, registry });
});

describe('key-value store', () => {
  it('answers null and the empty record without a file, then holds exactly one member', async () => {
    expect(await call('get', 'zintra.x')).toBeNull();
    expect(await call('all')).toEqual({});
    await call('set', 'zintra.x', 'one');
    expect(fileText()).toBe('{"zintra.x":"one"}');
  });

  it('keeps the empty text apart from an absent key', async () => {
    await call('set', 'zintra.empty', '');
    expect(await call('get', 'zintra.empty')).toBe('');
    expect(await call('get', 'zintra.other')).toBeNull();
  });

  it('rewrites the file on remove of an absent key and keeps the other keys', async () => {
    await call('set', 'a', '1');
    await call('set', 'b', '2');
    writeFileSync(storeFile(dir), '{"a":"1", "b":"2"}');
    await call('remove', 'zzz');
    expect(fileText()).toBe('{"a":"1","b":"2"}');
  });

  it('stores JSON texts nested as strings, compactly', async () => {
    const value = JSON.stringify({ list: [1, 2], s: 'ü\n"' });
    await call('set', 'zintra.library', value);
    expect(JSON.parse(fileText())['zintra.library']).toBe(value);
    expect(fileText()).not.toContain('\n');
  });

  it.each([
    ['text that is not JSON', 'this is { not json'],
    ['a JSON list', '["zintra.a","b"]'],
    ['a member that is not a text', '{"zintra.a":"ok","zintra.n":5}'],
    ['null', 'null'],
  ])('reads %s as the empty record and keeps a copy before the next write', async (_label, text) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(storeFile(dir), text);
    expect(await call('all')).toEqual({});
    expect(await call('get', 'zintra.a')).toBeNull();
    await call('set', 'zintra.new', 'v');
    const copies = damagedCopies();
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe(text);
    expect(JSON.parse(fileText())).toEqual({ 'zintra.new': 'v' });
  });

  it('keeps one copy of the same damaged content however often it is read', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(storeFile(dir), '{broken');
    for (let i = 0; i < 5; i++) await call('get', 'k');
    expect(damagedCopies()).toHaveLength(1);
  });

  it('takes overlapping sets in the order received', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => call('set', `k${i % 5}`, String(i))));
    expect(readStore(dir)).toEqual({ k0: '45', k1: '46', k2: '47', k3: '48', k4: '49' });
  });

  it('refuses values that are not texts, leaving the file unchanged', async () => {
    await call('set', 'a', '1');
    await expect(call('set', 'a', 5)).rejects.toThrow('Store values must be texts');
    expect(fileText()).toBe('{"a":"1"}');
  });

  it('treats keys such as __proto__ as plain keys', async () => {
    await call('set', '__proto__', 'x');
    expect(await call('get', '__proto__')).toBe('x');
    expect(await call('get', 'constructor')).toBeNull();
    expect(JSON.parse(fileText())).toEqual(JSON.parse('{"__proto__":"x"}'));
  });

  it('leaves no temporary file behind and fails a write the system refuses', async () => {
    await call('set', 'a', '1');
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    if (process.getuid?.() === 0) return; // root writes through permissions
    chmodSync(dir, 0o500);
    await expect(call('set', 'b', '2')).rejects.toThrow();
    chmodSync(dir, 0o700);
    expect(existsSync(storeFile(dir))).toBe(true);
  });
});
