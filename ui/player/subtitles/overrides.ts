/**
 * The per-title subtitle overrides: the last choice (off, a built-in track, an add-on file), the
 * delay and the style of each title, all kept together under one store key. An update shows at
 * once (the menu reads the merged record) and is written behind the previous update of the same
 * player, each write reading the whole map afresh: the last change is the one stored, and a slow
 * read of the host cannot reorder them. After each write the account is asked to sync.
 */
import { isRecord } from '../../../common/guards.js';
import { STORE_KEYS } from '../../../common/store-keys.js';
import type { SubtitleStyle } from './style.js';

export const OVERRIDES_KEY = STORE_KEYS.subtitleOverrides;

export interface SubtitleOverride {
  mode?: 'off' | 'builtin' | 'external';
  lang?: string;
  title?: string;
  codec?: string;
  variant?: number;
  delay?: number;
  style?: SubtitleStyle;
}

export interface OverrideDeps {
  storage: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  scheduleSync?(): void;
}

/** A stored override's usable fields. */
export function readOverride(value: unknown): SubtitleOverride {
  if (!isRecord(value)) return {};
  const out: SubtitleOverride = {};
  if (value.mode === 'off' || value.mode === 'builtin' || value.mode === 'external') out.mode = value.mode;
  if (typeof value.lang === 'string') out.lang = value.lang;
  if (typeof value.title === 'string') out.title = value.title;
  if (typeof value.codec === 'string') out.codec = value.codec;
  if (typeof value.variant === 'number' && Number.isInteger(value.variant) && value.variant >= 0) out.variant = value.variant;
  if (typeof value.delay === 'number' && Number.isFinite(value.delay)) out.delay = value.delay;
  if (isRecord(value.style)) out.style = value.style as unknown as SubtitleStyle;
  return out;
}

async function readMap(deps: OverrideDeps): Promise<Record<string, unknown>> {
  try {
    const text = await deps.storage.get(OVERRIDES_KEY);
    const value: unknown = text ? JSON.parse(text) : {};
    return isRecord(value) ? { ...value } : {};
  } catch {
    return {};
  }
}

export class TitleOverride {
  current: SubtitleOverride = {};
  loaded = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly titleId: string,
    private readonly deps: OverrideDeps,
  ) {}

  /** Reads this title's override; a change made meanwhile stays on top of it. */
  async load(): Promise<SubtitleOverride> {
    const map = await readMap(this.deps);
    this.current = { ...readOverride(map[this.titleId]), ...this.current };
    this.loaded = true;
    return this.current;
  }

  /** Merges a change at once and writes it behind the earlier ones; resolves once it is written. */
  update(change: Partial<SubtitleOverride>): Promise<void> {
    this.current = { ...this.current, ...change };
    const value = this.current;
    this.chain = this.chain.then(async () => {
      try {
        const map = await readMap(this.deps);
        map[this.titleId] = value;
        await this.deps.storage.set(OVERRIDES_KEY, JSON.stringify(map));
        this.deps.scheduleSync?.();
      } catch {
        // The choice still holds for this play; it is written again with the next change.
      }
    });
    return this.chain;
  }

  /** Resolves once every update so far is written. */
  settled(): Promise<void> {
    return this.chain;
  }
}
