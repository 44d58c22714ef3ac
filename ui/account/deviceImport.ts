/**
 * `deviceImport`: the question, asked once after signing in, whether the IPTV sources and add-ons
 * this device had before the sign-in join the account's or are dropped.
 *
 * Signing in makes the account's data live, so the device's own sources are kept aside first (the
 * pending import of the account session). Once the account's data has arrived, `apply` compares
 * them with what is live now; only sources and add-ons the account does not have count, and the
 * question is asked only when there is one.
 */
import { isRecord } from '../../common/guards.js';
import { Store } from '../foundation/store-base.js';

export type ImportAnswer = 'merge' | 'account';

/** The device's sources as they were before the sign-in. */
export interface PendingImport {
  providers: unknown[];
  addons: unknown[];
}

/** The question being asked. */
export interface ImportQuestion {
  record: PendingImport;
}

export interface DeviceImportDeps {
  /** The sources and add-ons live now (the account's). */
  live(): Promise<{ providers: readonly unknown[]; addons: readonly unknown[] }>;
  /** The add-on identity of a URL (its manifest URL as the add-on store normalises it, lower case). */
  addonIdentity(url: string): string | Promise<string>;
  /** Stores the add-on list and reloads the add-on store. */
  storeAddons(list: unknown[]): Promise<void>;
  /** Stores the IPTV source list and reloads the IPTV stores. */
  storeProviders(list: unknown[]): Promise<void>;
}

/** What marks the built-in subtitles add-on, which is never offered. */
const SUBTITLES_WORD = 'opensubtitles';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function trimSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/**
 * The identity two IPTV sources share when they are the same: kind, location and user name. The
 * location ignores trailing slashes, a fragment and the order of the query parameters.
 */
export function sourceIdentity(source: unknown): string {
  const record = isRecord(source) ? source : {};
  const kind = text(record.kind);
  const m3u = text(record.m3uUrl);
  let location = trimSlashes((kind === 'm3u' && m3u ? m3u : text(record.server)).trim());
  try {
    const url = new URL(location);
    url.hash = '';
    url.searchParams.sort();
    location = trimSlashes(url.toString());
  } catch {
    // Not an absolute URL: compared as typed.
  }
  return `${kind}|${location}|${text(record.username).trim()}`;
}

export class DeviceImport extends Store {
  private question: ImportQuestion | null = null;
  private answer: ((answer: ImportAnswer) => void) | null = null;

  constructor(private readonly deps: DeviceImportDeps) {
    super();
  }

  /** The question being asked, or null. */
  get current(): ImportQuestion | null {
    return this.question;
  }

  /** Answers the open question. */
  choose(answer: ImportAnswer): void {
    const resolve = this.answer;
    if (!this.question && !resolve) return;
    this.question = null;
    this.answer = null;
    this.changed();
    resolve?.(answer);
  }

  private ask(record: PendingImport): Promise<ImportAnswer> {
    // A question still open (from an attempt that was dropped) is answered for the new one.
    this.answer?.('account');
    return new Promise<ImportAnswer>((resolve) => {
      this.question = { record };
      this.answer = resolve;
      this.changed();
    });
  }

  /** The record's sources and add-ons that the live lists lack (never the built-in subtitles add-on). */
  private async missing(record: PendingImport, live: { providers: readonly unknown[]; addons: readonly unknown[] }) {
    const sources = new Set(live.providers.map(sourceIdentity));
    const providers: unknown[] = [];
    for (const source of record.providers) {
      if (!isRecord(source)) continue;
      const id = sourceIdentity(source);
      if (sources.has(id)) continue;
      sources.add(id);
      providers.push(source);
    }
    const installed = new Set<string>();
    for (const addon of live.addons) {
      if (isRecord(addon) && typeof addon.url === 'string') installed.add(await this.deps.addonIdentity(addon.url));
    }
    const addons: unknown[] = [];
    for (const addon of record.addons) {
      if (!isRecord(addon) || typeof addon.url !== 'string' || addon.url.toLowerCase().includes(SUBTITLES_WORD)) continue;
      const id = await this.deps.addonIdentity(addon.url);
      if (installed.has(id)) continue;
      installed.add(id);
      addons.push(addon);
    }
    return { providers, addons };
  }

  /**
   * Finds the device's sources and add-ons the account lacks, asks when there are any, and applies
   * the answer: "merge" appends them after the account's, in the device's order.
   */
  async apply(record: PendingImport, current: () => boolean = () => true): Promise<ImportAnswer> {
    const found = await this.missing(record, await this.deps.live());
    const answer = found.providers.length > 0 || found.addons.length > 0 ? await this.ask(record) : 'merge';
    if (answer === 'account' || !current()) return answer;
    // The lists are read again: a sync may have changed them while the question was open.
    const live = await this.deps.live();
    const add = await this.missing(record, live);
    if (add.addons.length > 0) await this.deps.storeAddons([...live.addons, ...add.addons]);
    if (add.providers.length > 0) await this.deps.storeProviders([...live.providers, ...add.providers]);
    return answer;
  }
}
