/*
 * Checks the registry of storage keys against the source text and against the modules that use it.
 * On load it reads the TypeScript files under ui, host and common once, then builds sets of keys,
 * prefixes and document names that the tests share. The first group searches those texts, with a
 * regular expression for quoted keys and the TypeScript parser for literals. The later groups
 * compare the exported lists with one another and with the backup and sync modules. The tests
 * change none of this shared data, so they don't depend on their order.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import {
  BACKUP_EXCLUDED_KEYS,
  BACKUP_EXCLUDED_PREFIXES,
  KEY_NAMESPACE,
  KEY_PREFIXES,
  PAGE_STORAGE_KEYS,
  PLANNED_KEYS,
  PROFILE_KEYS,
  SETTING_SOURCES,
  STORE_KEYS,
  SUBTITLE_CHOICE_SOURCE,
  SYNC_DOCUMENTS,
  SYNC_GUARDED_KEYS,
  pendingImportKey,
  syncStateKey,
  type StoreKeyName,
} from '../../common/store-keys.js';
import { isBackupKey } from '../../host/storage/backup.js';
import { KEYS, SECRET_DOCS, SYNCED_SETTINGS } from '../../ui/account/syncRecords.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Written with forward slashes because SOURCES turns the platform's separator into them; the
 * comparisons with `file` rely on that.
 */
const REGISTRY = 'common/store-keys.ts';

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield full;
  }
}

/** Every source file of the two processes and the shared folder: path from the root, text. */
const SOURCES = ['ui', 'host', 'common'].flatMap((top) =>
  [...sourceFiles(path.join(ROOT, top))].map((file) => ({
    file: path.relative(ROOT, file).split(path.sep).join('/'),
    text: readFileSync(file, 'utf8'),
  })),
);

/** The texts of a file's string literals and template pieces (comments are not code). */
function literals(file: string, text: string): string[] {
  // JSX parses correctly only as TSX; in a plain TS parse, `<div>` would be read as a type
  // assertion and the literals after it could be lost.
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    // A template with substitutions has no single text. `a.${x}.b` gives the head "a." and the
    // tail ".b", so a key built from a prefix shows up as its head.
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      out.push(node.text);
    }
    // `visit` returns nothing on purpose: forEachChild stops at the first child whose callback
    // returns a truthy value.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

const storeKeys = new Set<string>(Object.values(STORE_KEYS));
const prefixes = new Set<string>(Object.values(KEY_PREFIXES));
const documentNames = new Set<string>(Object.values(SYNC_DOCUMENTS).map((doc) => doc.name));
/**
 * The prefixes belong here because the search below cuts a template key at its `${`, which leaves
 * just the prefix.
 */
const known = new Set<string>([KEY_NAMESPACE, ...storeKeys, ...prefixes, ...documentNames, ...Object.values(PAGE_STORAGE_KEYS)]);
const names = Object.keys(STORE_KEYS) as StoreKeyName[];

/**
 * The second test catches a registry key that lies outside the namespace, which the prefix test
 * alone would miss.
 */
function isKeyText(text: string): boolean {
  return text.startsWith(KEY_NAMESPACE) || storeKeys.has(text);
}

describe('the store key registry', () => {
  it('knows every key text the source spells, in code and in comments', () => {
    const unknown: string[] = [];
    for (const { file, text } of SOURCES) {
      // Runs on the raw text, so quoted keys in comments count too. The opening quote must stand
      // directly before the key.
      for (const m of text.matchAll(/["'`](zintra\.[A-Za-z0-9_.]*)/g)) {
        if (!known.has(m[1]!)) unknown.push(`${file}: ${m[1]}`);
      }
    }
    expect(unknown).toEqual([]);
  });

  it('is the only place whose code spells a key', () => {
    const spelled: string[] = [];
    for (const { file, text } of SOURCES) {
      if (file === REGISTRY) continue;
      for (const literal of literals(file, text)) {
        if (isKeyText(literal)) spelled.push(`${file}: ${literal}`);
      }
    }
    expect(spelled).toEqual([]);
  });

  it('spells each key once and marks exactly the keys that no code uses yet', () => {
    // Two names with the same key text would collapse into one set entry and make the set smaller
    // than the list of names.
    expect(storeKeys.size).toBe(names.length);
    expect(new Set(PLANNED_KEYS).size).toBe(PLANNED_KEYS.length);
    const code = SOURCES.filter(({ file }) => file !== REGISTRY);
    const spelledInCode = new Set(code.flatMap(({ file, text }) => literals(file, text)));
    // A key counts as used when its text is a literal or when `STORE_KEYS.name` is written out.
    // The closing `\b` stops a name from matching a longer one that begins with it.
    const used = (name: StoreKeyName) =>
      spelledInCode.has(STORE_KEYS[name]) || code.some(({ text }) => new RegExp(`\\bSTORE_KEYS\\.${name}\\b`).test(text));
    // The filter below keeps a name when both answers agree: used although planned, or unused and
    // not planned. Both are errors, so the list must be empty.
    const planned = new Set<StoreKeyName>(PLANNED_KEYS);
    // A store that starts to use a planned key takes it off the planned list; a key no code uses
    // any more is either planned again or removed.
    expect(names.filter((name) => used(name) === planned.has(name))).toEqual([]);
  });

  it('keeps every key in the namespace but the one the Multi View layouts were given', () => {
    expect(names.filter((name) => !STORE_KEYS[name].startsWith(KEY_NAMESPACE))).toEqual(['multiViewLayouts']);
    // The final dot separates the prefix from the id appended to it.
    for (const prefix of prefixes) expect(prefix.startsWith(KEY_NAMESPACE) && prefix.endsWith('.')).toBe(true);
  });

  it('builds the keys of a family from its prefix', () => {
    expect(syncStateKey('42', 'p_1a2b3c4d')).toBe('zintra.sync.desktop.42.p_1a2b3c4d');
    expect(pendingImportKey('42')).toBe('zintra.pendingImport.42');
  });
});

describe('backup keys', () => {
  it('leaves out only registry keys and families', () => {
    // An excluded key that is missing from the registry would point to a misspelt or removed
    // entry.
    for (const key of BACKUP_EXCLUDED_KEYS) expect(storeKeys).toContain(key);
    for (const prefix of BACKUP_EXCLUDED_PREFIXES) expect(prefixes).toContain(prefix);
  });

  it.each([
    [STORE_KEYS.library, true],
    [STORE_KEYS.iptvProviders, true],
    [STORE_KEYS.guideReminders, true],
    [STORE_KEYS.profilePins, true],
    ['zintra.profile.data.42.p_1', true],
    ['zintra.account.data.guest', true],
    [STORE_KEYS.account, false],
    [STORE_KEYS.syncLock, false],
    [STORE_KEYS.syncPlayback, false],
    [syncStateKey('42', 'p_1'), false],
    [pendingImportKey('42'), false],
    [STORE_KEYS.multiViewLayouts, false],
  ])('%s in a backup: %s', (key, inBackup) => {
    expect(isBackupKey(key)).toBe(inBackup);
  });
});

describe('profile-scoped keys', () => {
  it('are 37 distinct registry keys', () => {
    expect(PROFILE_KEYS).toHaveLength(37);
    // The length alone would accept a repeated name; the set size rules that out.
    expect(new Set(PROFILE_KEYS).size).toBe(37);
    for (const name of PROFILE_KEYS) expect(STORE_KEYS).toHaveProperty(name);
  });

  it('leave the device keys live whatever profile is active', () => {
    const device: StoreKeyName[] = ['account', 'localDownloads', 'guideReminders', 'parentalChannels', 'profilePins', 'profilePinsDirty', 'logoPicks'];
    expect(PROFILE_KEYS.filter((name) => device.includes(name))).toEqual([]);
  });
});

describe('sync documents', () => {
  it('are the documents the sync engine names, with the same names', () => {
    expect(Object.keys(KEYS).sort()).toEqual(Object.keys(SYNC_DOCUMENTS).sort());
    // The field names were found equal just above, so the cast lookup finds an entry for each
    // field.
    for (const [field, doc] of Object.entries(SYNC_DOCUMENTS)) expect(KEYS[field as keyof typeof KEYS]).toBe(doc.name);
    for (const secret of SECRET_DOCS) expect(SYNC_DOCUMENTS).toHaveProperty(secret);
  });

  it('are built from registry keys, and a document named like a store key from that key', () => {
    for (const doc of Object.values(SYNC_DOCUMENTS)) {
      for (const key of doc.from) expect(storeKeys).toContain(key);
      // A document built from a key family may list no single keys; one without a prefix needs at
      // least one.
      if ('fromPrefix' in doc) expect(prefixes).toContain(doc.fromPrefix);
      else expect(doc.from.length).toBeGreaterThan(0);
      if (storeKeys.has(doc.name)) expect(doc.from).toContain(doc.name);
    }
  });

  it('derive only synced settings, from keys the settings document is built from', () => {
    const synced = new Set<string>(SYNCED_SETTINGS);
    const settingsFrom = new Set<string>(SYNC_DOCUMENTS.settings.from);
    for (const [setting, keys] of Object.entries(SETTING_SOURCES)) {
      // A derived setting must be synced, and its source keys must feed the settings document.
      expect(synced).toContain(setting);
      for (const key of keys) expect(settingsFrom).toContain(key);
    }
    expect(settingsFrom).toContain(SUBTITLE_CHOICE_SOURCE);
  });

  it('guard 15 distinct registry keys during a run', () => {
    expect(new Set(SYNC_GUARDED_KEYS).size).toBe(15);
    for (const key of SYNC_GUARDED_KEYS) expect(storeKeys).toContain(key);
  });
});
