/**
 * The movie database access token in use: one the user entered (kept by the host in the system
 * keyring, never in the store), else the build's. "Check" makes one request with a pasted token
 * and keeps it only when the service accepts it; a token the service later refuses is marked so
 * that the window can ask for another.
 */
import { Store } from '../foundation/store-base.js';
import type { FetchOptions, JsonResult } from '../foundation/fetch.js';
import type { SecretStorage } from '../foundation/secrets.js';
import { isRecord } from '../../common/guards.js';
import { fetchJson, secrets, windowServiceSettings, type ServiceSettings } from './window-deps.js';

/** The secret's name in the host's keyring. */
export const TMDB_TOKEN_SECRET = 'tmdb.token';
/** The request that tells whether a token works; it needs nothing but the token. */
export const CHECK_PATH = '/authentication';

export const TOKEN_TEXTS = {
  empty: 'Paste an access token first.',
  works: 'The token works.',
  worksForNow: 'The token works. It is kept until Zintra closes.',
  refused: 'The movie database refused this token. Copy the whole API read access token and try again.',
  timeout: 'The movie database did not answer in time. Try again.',
  unreachable: 'The movie database could not be reached. Check your connection and try again.',
  blocked: 'The movie database address of this app cannot be used.',
  notJson: 'The movie database gave an answer that could not be read. Try again later.',
  noService: 'This app has no movie database address.',
  removed: 'The token you entered was removed.',
  refusedInUse: 'The movie database refused the access token in use.',
  notLasting: 'No system keyring answered, so a token you enter here is kept only until Zintra closes.',
} as const;

export interface TokenDeps {
  secrets: SecretStorage;
  fetchJson<T = unknown>(url: string, options?: FetchOptions): Promise<JsonResult<T>>;
  settings(): ServiceSettings;
  /** Called after the token in use changed (cached answers of the old one go). */
  onChange?(): void;
}

export type TokenMessage = { kind: 'ok' | 'error' | 'info'; text: string } | null;

/** The text for a check that got no usable answer. */
export function checkFailureText(result: Extract<JsonResult<unknown>, { ok: false }>): string {
  if (result.reason === 'http') return result.status === 401 ? TOKEN_TEXTS.refused : `The movie database answered with HTTP ${result.status}. Try again later.`;
  if (result.reason === 'timeout') return TOKEN_TEXTS.timeout;
  if (result.reason === 'refused') return TOKEN_TEXTS.blocked;
  if (result.reason === 'notJson') return TOKEN_TEXTS.notJson;
  return TOKEN_TEXTS.unreachable;
}

function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export class MovieDbTokenStore extends Store {
  private userToken = '';
  private _persistent = true;
  private _loaded = false;
  private _refused = false;
  private _checking = false;
  private _message: TokenMessage = null;
  private readonly deps: TokenDeps;

  constructor(deps: Partial<TokenDeps> = {}) {
    super();
    this.deps = { secrets, fetchJson, settings: windowServiceSettings, ...deps };
  }

  /** The token in use; empty for none. */
  get token(): string {
    return this.userToken || this.deps.settings().tmdbToken;
  }

  get hasToken(): boolean {
    return this.token !== '';
  }

  /** Whose token is in use. */
  get source(): 'user' | 'build' | 'none' {
    return this.userToken ? 'user' : this.deps.settings().tmdbToken ? 'build' : 'none';
  }

  /** The service refused the token in use. */
  get refused(): boolean {
    return this._refused;
  }

  /** Whether a token entered now outlasts this run (false where no keyring answers). */
  get persistent(): boolean {
    return this._persistent;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get checking(): boolean {
    return this._checking;
  }

  get message(): TokenMessage {
    return this._message;
  }

  /** Reads the entered token from the keyring; a keyring that cannot be read counts as none, and says so. */
  async load(): Promise<void> {
    try {
      this._persistent = (await this.deps.secrets.status()).persistent;
    } catch {
      this._persistent = false;
    }
    try {
      this.userToken = (await this.deps.secrets.get(TMDB_TOKEN_SECRET)) ?? '';
    } catch (err) {
      this.userToken = '';
      this._message = { kind: 'error', text: message(err) };
    }
    this._loaded = true;
    this.changed();
  }

  /** Asks the service once whether the pasted token works; keeps it when it does. */
  async check(pasted: string): Promise<boolean> {
    const token = String(pasted ?? '').trim().replace(/^Bearer\s+/i, '');
    if (!token) {
      this._message = { kind: 'error', text: TOKEN_TEXTS.empty };
      this.changed();
      return false;
    }
    if (this._checking) return false;
    const base = this.deps.settings().tmdbApiBaseUrl;
    if (!base) {
      this._message = { kind: 'error', text: TOKEN_TEXTS.noService };
      this.changed();
      return false;
    }
    this._checking = true;
    this._message = null;
    this.changed();
    try {
      const result = await this.deps.fetchJson(base + CHECK_PATH, {
        headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' },
      });
      if (!result.ok || (isRecord(result.value) && result.value.success === false)) {
        this._message = { kind: 'error', text: result.ok ? TOKEN_TEXTS.refused : checkFailureText(result) };
        return false;
      }
      try {
        await this.deps.secrets.set(TMDB_TOKEN_SECRET, token);
      } catch (err) {
        this._message = { kind: 'error', text: message(err) };
        return false;
      }
      // The host may have kept it for this run only (a keyring that would not take it).
      try {
        this._persistent = (await this.deps.secrets.status()).persistent;
      } catch {
        this._persistent = false;
      }
      this.userToken = token;
      this._refused = false;
      this._message = { kind: 'ok', text: this._persistent ? TOKEN_TEXTS.works : TOKEN_TEXTS.worksForNow };
      this.deps.onChange?.();
      return true;
    } finally {
      this._checking = false;
      this.changed();
    }
  }

  /** Forgets the entered token; the build's (if any) is used again. */
  async remove(): Promise<void> {
    try {
      await this.deps.secrets.remove(TMDB_TOKEN_SECRET);
    } catch (err) {
      this._message = { kind: 'error', text: message(err) };
      this.changed();
      return;
    }
    this.userToken = '';
    this._refused = false;
    this._message = { kind: 'info', text: TOKEN_TEXTS.removed };
    this.deps.onChange?.();
    this.changed();
  }

  /** The service answered 401 to `token`; an answer to a token no longer in use changes nothing. */
  markRefused(token: string): void {
    if (this._refused || !this.hasToken || token !== this.token) return;
    this._refused = true;
    this.changed();
  }
}
