/**
 * The account service over HTTP: accounts and sessions, e-mail verification, profiles, the keybag,
 * the sync store and the phone link, plus the "/link" page a phone opens.
 *
 * Every answer is JSON; a failure carries its reason in `error`. Requests that act on an account
 * carry "Authorization: Bearer <token>", and the account they act on is always the token's own.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { webcrypto } from 'node:crypto';
import { isFiniteNumber, isRecord } from '../common/guards.js';
import { migrate, type Database } from './database.js';
import { logMailer, type Mailer } from './mailer.js';
import { DEFAULT_RATE_LIMITS, RateLimiter, type RateLimits } from './rateLimit.js';
import {
  base64urlBytes,
  canonicalLinkCode,
  emailCodeHash,
  hashPassword,
  newEmailCode,
  newLinkCode,
  newToken,
  sameDigest,
  sha256Hex,
  spendPasswordCheck,
  verifyPassword,
} from './secrets.js';
import { AccountStore, type IncomingRecord, type Profile, type StoredRecord, type UserRow } from './store.js';

export interface ServiceOptions {
  database: Database;
  /** Where verification codes go; the log by default. */
  mailer?: Mailer;
  /** One line per request and per notable event; never a password, token or secret. */
  log?: (line: string) => void;
  /**
   * Merged over the defaults by name; a limit given here replaces that whole entry, both `max` and
   * `windowMs`.
   */
  rateLimits?: Partial<RateLimits>;
  /**
   * The clock in milliseconds. Rate limits, code expiry and the times handed to the store all read
   * it, so a substitute moves them together; request durations in the log do not use it.
   */
  now?: () => number;
  /** Take the client address from "X-Forwarded-For" (only behind a proxy that sets it). */
  trustProxy?: boolean;
  /** Log one line per request (on by default). */
  logRequests?: boolean;
}

export interface AccountService {
  store: AccountStore;
  /**
   * Returns at once and answers later; failures are turned into an error answer inside, so the
   * caller has nothing to catch.
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
}

/** Records per page and per push. */
export const PAGE_LIMIT = 500;
export const MAX_PROFILES = 25;
/**
 * In seconds because it is sent to the client as `expiresIn`; it is multiplied by 1000 where the
 * expiry time is worked out.
 */
export const LINK_TTL_SECONDS = 600;
/** How long after its code expired an approval can still be collected. */
const LINK_COLLECT_GRACE_MS = 60_000;
/**
 * The sendmail message tells the reader "valid for 30 minutes" in fixed text, so a change here
 * needs the same change there.
 */
const CODE_TTL_MS = 30 * 60_000;
const CODE_ATTEMPTS = 5;
const MAX_PASSWORD = 1024;
const MIN_PASSWORD = 8;
const MAX_KEY = 256;
const RECORD_TYPES = new Set(['library', 'progress', 'watched', 'setting', 'secret']);
/**
 * Used for ids in the path and for the profile named in sync requests. No slash is allowed, so an
 * id is a single path segment.
 */
const PROFILE_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
/**
 * White space and a second "@" are refused and the domain needs a dot. The sendmail mailer puts
 * the address in a header line and depends on the white space rule.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

/** Body size limits by route; everything else gets the small default. */
const BODY_LIMIT = 64 * 1024;
/**
 * Keys are spelled as `route` builds its names, with ":id" in place of the profile id; a key
 * spelled otherwise would silently fall back to BODY_LIMIT.
 */
const BODY_LIMITS: Record<string, number> = {
  'POST /v1/sync': 16 * 1024 * 1024,
  // A profile picture arrives as a data URL of up to 1 MB.
  'PUT /v1/profiles/:id': 2 * 1024 * 1024,
  'PUT /v1/keybag': 16 * 1024,
};
/**
 * Counted in characters. A picture of 1,000,000 bytes takes 1,333,336 in base64, which fits, and
 * the route's body limit of 2 MiB leaves room for the other fields.
 */
const MAX_AVATAR = 1_500_000;

/**
 * Texts for the `error` field of an answer. Most limits are filled in from the constants, but the
 * 256 in `recordKey` is written out and has to follow MAX_KEY by hand.
 */
export const MESSAGES = {
  notFound: 'Not found.',
  method: 'Method not allowed.',
  notJson: 'The request is not JSON.',
  tooLarge: 'The request is too large.',
  signIn: 'Sign in to continue.',
  sessionEnded: 'Your session has ended. Sign in again.',
  email: 'Enter a valid e-mail address.',
  passwordShort: `Choose a password of at least ${MIN_PASSWORD} characters.`,
  passwordLong: `Choose a password of at most ${MAX_PASSWORD} characters.`,
  taken: 'An account with this e-mail address already exists.',
  wrongLogin: 'Wrong e-mail address or password.',
  noCode: 'Ask for a new verification code.',
  codeExpired: 'That code has expired. Ask for a new one.',
  codeTries: 'Too many wrong codes. Ask for a new one.',
  codeWrong: 'That code is not right.',
  mailFailed: 'The verification e-mail could not be sent. Try again later.',
  profileId: 'That is not a valid profile id.',
  profileName: 'Enter a profile name.',
  profileField: 'A profile field has the wrong type.',
  profilesFull: `An account can have at most ${MAX_PROFILES} profiles.`,
  keybag: 'Give the keybag as a JSON object.',
  keybagHeld: 'This account already has a keybag.',
  syncQuery: 'The cursor or limit is not valid.',
  syncBody: 'Name a profile and give records.',
  syncCount: `Push at most ${PAGE_LIMIT} records at a time.`,
  recordShape: 'A record is not an object.',
  recordType: 'A record has an unknown type.',
  recordKey: 'A record has no key, or one longer than 256 characters.',
  recordTime: 'A record has no time.',
  recordValue: 'A record has no value.',
  recordBase: 'A record names its base version wrongly.',
  linkKey: 'The sign-in request does not carry a valid public key and poll secret.',
  linkUnknown: 'That sign-in code is not known.',
  linkGone: 'That sign-in code is not known or has expired.',
  linkUsed: 'That sign-in code was already used.',
  linkBundle: 'The approval does not carry a sealed data key.',
  failed: 'The account service failed. Try again later.',
};

/** Every endpoint the service answers besides the link page's files and "/health". */
export const ENDPOINTS = [
  'POST /v1/auth/register',
  'POST /v1/auth/login',
  'POST /v1/auth/logout',
  'POST /v1/auth/verify-code',
  'POST /v1/auth/send-code',
  'GET /v1/me',
  'GET /v1/profiles',
  'PUT /v1/profiles/:id',
  'DELETE /v1/profiles/:id',
  'GET /v1/keybag',
  'PUT /v1/keybag',
  'GET /v1/sync',
  'POST /v1/sync',
  'POST /v1/link/start',
  'POST /v1/link/poll',
  'POST /v1/link/info',
  'POST /v1/link/approve',
] as const;

/**
 * Keys the `routes` table, so an endpoint added to the list without a handler, or a handler
 * without a listing, fails to compile.
 */
export type Endpoint = (typeof ENDPOINTS)[number];

/**
 * Yields the finished JSON text, which `route` sends with status 200; any other status is reached
 * by throwing an HttpError. `rest` is the profile id as it stands in the path, still
 * percent-encoded, and empty on other routes.
 */
type Handler = (req: http.IncomingMessage, body: Record<string, unknown>, url: URL, rest: string) => Promise<string>;

/**
 * A failure meant for the client: its message is sent as it is. Errors of other kinds are logged,
 * and the client gets the general 500 text, so internal details belong in those.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const API_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/** The link page may load only its own script and style, and talk only to this service. */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
  "form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

function sendText(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  // The caller's headers come last and so can override the standard ones. The length is counted in
  // bytes, because text.length would be too small for anything beyond ASCII.
  res.writeHead(status, {
    ...API_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  // A missing header gives NaN, which skips the early refusal; the bytes are then counted as they
  // arrive. The declared size merely saves reading a body that is already known to be too large.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, MESSAGES.tooLarge));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After a refusal, further chunks are dropped instead of collected, so an oversized body
      // does not keep filling memory.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, MESSAGES.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // Decoded after joining, since a character of several bytes may be split between two chunks.
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

/** The JSON record of a request body; an empty body is the empty record. */
function parseBody(text: string): Record<string, unknown> {
  // Lets endpoints that need no fields, such as logout and send-code, be called without a body.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, MESSAGES.notJson);
  }
  if (!isRecord(value)) throw new HttpError(400, MESSAGES.notJson);
  return value;
}

/**
 * Undefined stands for a refused value, whether of the wrong type or too long. Callers compare
 * with undefined, because an empty string is a valid result.
 */
function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

function userOf(row: UserRow): { id: number; email: string; emailVerified: boolean } {
  // Picks the fields by name so that the row's password hash stays out of answers.
  return { id: row.id, email: row.email, emailVerified: row.email_verified === 1 };
}

/** A stored record as it travels: `value` is already JSON text, so it is spliced in as it stands. */
function recordJson(record: StoredRecord): string {
  const head = `{"type":${JSON.stringify(record.type)},"key":${JSON.stringify(record.key)}`;
  if (record.deleted) return `${head},"updatedAt":${JSON.stringify(record.updatedAt)},"deleted":true}`;
  // For a setting "theme" with the value text {"v":1} the result is
  // {"type":"setting","key":"theme","value":{"v":1},"updatedAt":5}. Passing `value` through
  // JSON.stringify would turn the object into a quoted string.
  return `${head},"value":${record.value ?? '{}'},"updatedAt":${JSON.stringify(record.updatedAt)}}`;
}

function recordsJson(records: StoredRecord[]): string {
  return `[${records.map(recordJson).join(',')}]`;
}

/**
 * Checks one pushed record and throws at the first fault. The push handler maps the whole batch
 * through this before it calls the store, so one bad record refuses the batch with nothing
 * written.
 */
function validRecord(raw: unknown): IncomingRecord {
  if (!isRecord(raw)) throw new HttpError(400, MESSAGES.recordShape);
  const { type, key, updatedAt } = raw;
  if (typeof type !== 'string' || !RECORD_TYPES.has(type)) throw new HttpError(400, MESSAGES.recordType);
  if (typeof key !== 'string' || key.length > MAX_KEY) throw new HttpError(400, MESSAGES.recordKey);
  if (!isFiniteNumber(updatedAt)) throw new HttpError(400, MESSAGES.recordTime);
  // `deleted` must be exactly true; anything else counts as a live record, which then needs a
  // value. A deleted record keeps null, even when the client sent a value with it.
  const record: IncomingRecord = { type, key, updatedAt, deleted: raw.deleted === true, value: null };
  if (!record.deleted) {
    if (!isRecord(raw.value)) throw new HttpError(400, MESSAGES.recordValue);
    record.value = JSON.stringify(raw.value);
  }
  // Absent and null both mean that no base version was named, and the field is then left off the
  // record.
  if (raw.baseUpdatedAt !== undefined && raw.baseUpdatedAt !== null) {
    if (!isFiniteNumber(raw.baseUpdatedAt)) throw new HttpError(400, MESSAGES.recordBase);
    record.baseUpdatedAt = raw.baseUpdatedAt;
  }
  return record;
}

function profileId(raw: string): string {
  let id: string;
  try {
    // Decoded before the pattern is tested, so an encoded slash ("a%2Fb") is refused like a plain
    // one. A broken escape such as "%zz" makes the decoder throw, which becomes a 400.
    id = decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, MESSAGES.profileId);
  }
  if (!PROFILE_ID.test(id)) throw new HttpError(400, MESSAGES.profileId);
  return id;
}

function normaliseEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

/**
 * Read once, when the module loads: a page file that cannot be read stops the service from
 * starting, and an edit to one shows after a restart.
 */
const pageFiles = (() => {
  const read = (name: string) => readFileSync(new URL(`./link/${name}`, import.meta.url), 'utf8');
  return {
    '/link': { type: 'text/html; charset=utf-8', body: read('page.html') },
    '/link.js': { type: 'text/javascript; charset=utf-8', body: read('page.js') },
    '/link.css': { type: 'text/css; charset=utf-8', body: read('page.css') },
  } as Record<string, { type: string; body: string }>;
})();

async function validPublicKey(bytes: Buffer): Promise<boolean> {
  // The raw uncompressed form of a P-256 point is the byte 4 followed by two coordinates of 32
  // bytes, 65 in all. importKey then judges the point itself, and its rejection is reported as
  // false.
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    await webcrypto.subtle.importKey('raw', bytes, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
    return true;
  } catch {
    return false;
  }
}

export async function createAccountService(options: ServiceOptions): Promise<AccountService> {
  // The schema has to be in place before any request reaches the store, so no service is returned
  // until this has finished.
  await migrate(options.database);
  const store = new AccountStore(options.database);
  const log = options.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  const mailer = options.mailer ?? logMailer(log);
  const now = options.now ?? Date.now;
  const logRequests = options.logRequests ?? true;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  // One limiter per name, created once per service, so requests share the counters while equal
  // keys under different names stay apart. The counters live in memory and start from zero after a
  // restart.
  const limiters = Object.fromEntries(
    Object.entries(limits).map(([name, limit]) => [name, new RateLimiter(limit, now)]),
  ) as Record<keyof RateLimits, RateLimiter>;
  let lastPurge = 0;

  // Throws when the allowance is used up, so calling it as a plain statement is enough. Handlers
  // call it ahead of the work it guards, such as password hashing or sending mail.
  function limit(name: keyof RateLimits, key: string): void {
    const wait = limiters[name].take(key);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60);
      // Short waits are shown in seconds, longer ones in minutes rounded up: 89 gives "89
      // seconds", 90 gives "2 minutes".
      const when = wait < 90 ? `${wait} seconds` : `${minutes} minutes`;
      throw new HttpError(429, `Too many attempts. Try again in ${when}.`, { 'Retry-After': String(wait) });
    }
  }

  function clientAddress(req: http.IncomingMessage): string {
    if (options.trustProxy) {
      const forwarded = req.headers['x-forwarded-for'];
      // With several comma-separated entries the first one counts. A missing or blank header falls
      // through to the address of the socket.
      const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
      if (first) return first;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  async function signedIn(req: http.IncomingMessage): Promise<{ user: UserRow; tokenHash: string }> {
    const header = req.headers.authorization ?? '';
    // newToken encodes 32 bytes as 43 characters, well inside this range. A header of another form
    // is answered as an ended session, a missing one as a request to sign in.
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
    if (!match) throw new HttpError(401, header ? MESSAGES.sessionEnded : MESSAGES.signIn);
    // The store looks sessions up by hash, as openSession saved them. The hash is returned too, so
    // that logout can delete this very session.
    const tokenHash = sha256Hex(match[1]!);
    const user = await store.sessionUser(tokenHash);
    if (!user) throw new HttpError(401, MESSAGES.sessionEnded);
    return { user, tokenHash };
  }

  // The returned token is the sole plain copy; the store receives its hash, so a lost token cannot
  // be read back. A blank or missing device name becomes "Unknown device", and a long one is cut
  // to 100 characters.
  async function openSession(userId: number, device: unknown): Promise<string> {
    const token = newToken();
    const name = typeof device === 'string' && device.trim() ? device.trim().slice(0, 100) : 'Unknown device';
    await store.createSession(sha256Hex(token), userId, name, now());
    return token;
  }

  async function sendCode(user: UserRow): Promise<void> {
    const code = newEmailCode();
    // Stored before it is sent, so a code that arrives can already be checked. Should the mailer
    // fail, the stored code remains and the caller decides what to answer.
    await store.putEmailCode(user.id, emailCodeHash(user.id, code), now() + CODE_TTL_MS);
    await mailer.sendCode(user.email, code);
  }

  // Shared by registration and sign-in, so it does not apply the minimum length; registration does
  // that itself. The maximum is checked here because it bounds the text given to the password hash
  // on both paths.
  function credentials(body: Record<string, unknown>): { email: string; password: string } {
    const email = normaliseEmail(body.email);
    if (!email) throw new HttpError(400, MESSAGES.email);
    if (typeof body.password !== 'string') throw new HttpError(400, MESSAGES.passwordShort);
    if (body.password.length > MAX_PASSWORD) throw new HttpError(400, MESSAGES.passwordLong);
    return { email, password: body.password };
  }

  const routes: Record<Endpoint, Handler> = {
    async 'POST /v1/auth/register'(req, body) {
      limit('registerPerAddress', clientAddress(req));
      const { email, password } = credentials(body);
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character here. The maximum in `credentials` counts units.
      if ([...password].length < MIN_PASSWORD) throw new HttpError(400, MESSAGES.passwordShort);
      const id = await store.createUser(email, await hashPassword(password), now());
      // The store reports an address already in use by yielding no id. Leaving that decision to
      // the insert avoids a separate look-up that two simultaneous registrations could both pass.
      if (id === undefined) throw new HttpError(409, MESSAGES.taken);
      const user = (await store.getUser(id))!;
      const token = await openSession(id, body.device);
      // The account and session exist by now, so a mail failure is logged and not answered as an
      // error; the client can ask again through send-code.
      try {
        await sendCode(user);
      } catch (error) {
        log(`Could not send a verification code to ${email}: ${error instanceof Error ? error.message : String(error)}`);
      }
      return JSON.stringify({ token, user: userOf(user) });
    },

    async 'POST /v1/auth/login'(req, body) {
      const address = clientAddress(req);
      limit('loginPerAddress', address);
      const { email, password } = credentials(body);
      // Counted after `credentials` because it needs the normalised address. The address limit
      // above slows one client trying many accounts, this one slows many clients trying one
      // account.
      limit('loginPerEmail', email);
      const user = await store.findUserByEmail(email);
      if (!user) {
        await spendPasswordCheck(password);
        // The same status and text as for a wrong password, so the answer does not show which of
        // the two was wrong.
        throw new HttpError(401, MESSAGES.wrongLogin);
      }
      if (!(await verifyPassword(user.password_hash, password))) throw new HttpError(401, MESSAGES.wrongLogin);
      const token = await openSession(user.id, body.device);
      return JSON.stringify({ token, user: userOf(user) });
    },

    async 'POST /v1/auth/logout'(req) {
      const { tokenHash } = await signedIn(req);
      await store.deleteSession(tokenHash);
      return '{}';
    },

    async 'POST /v1/auth/verify-code'(req, body) {
      const { user } = await signedIn(req);
      limit('verifyPerUser', String(user.id));
      // Repeating the request after success is harmless: it reports the verified user without
      // needing a code.
      if (user.email_verified === 1) return JSON.stringify({ user: userOf(user) });
      const code = typeof body.code === 'string' ? body.code.trim() : '';
      const held = await store.getEmailCode(user.id);
      if (!held) throw new HttpError(400, MESSAGES.noCode);
      if (now() >= Number(held.expires_at)) throw new HttpError(400, MESSAGES.codeExpired);
      // Tested before the comparison, so after five wrong tries even the right code is refused
      // until a new one is sent.
      if (held.attempts >= CODE_ATTEMPTS) throw new HttpError(400, MESSAGES.codeTries);
      // The pattern requires exactly six digits, and leading zeros count. Text of another shape
      // also uses up an attempt.
      if (!/^\d{6}$/.test(code) || !sameDigest(emailCodeHash(user.id, code), held.code_hash)) {
        await store.countCodeAttempt(user.id);
        // `held` was read before this failure was counted, hence the + 1. On the fifth wrong code
        // held.attempts is 4, 4 + 1 reaches CODE_ATTEMPTS, and the user is told to ask for a new
        // code.
        throw new HttpError(400, held.attempts + 1 >= CODE_ATTEMPTS ? MESSAGES.codeTries : MESSAGES.codeWrong);
      }
      await store.markVerified(user.id);
      // `user` was read before markVerified, so the flag is set by hand instead of reading the row
      // again.
      return JSON.stringify({ user: { ...userOf(user), emailVerified: true } });
    },

    async 'POST /v1/auth/send-code'(req) {
      const { user } = await signedIn(req);
      // Comes before the limit, so a verified account uses none of its allowance and gets no mail.
      if (user.email_verified === 1) return '{}';
      limit('sendCodePerUser', String(user.id));
      try {
        await sendCode(user);
      } catch (error) {
        log(`Could not send a verification code to ${user.email}: ${error instanceof Error ? error.message : String(error)}`);
        // Sending is the whole purpose of this request, so unlike registration it reports the
        // failure. The mailer's own text goes to the log alone.
        throw new HttpError(502, MESSAGES.mailFailed);
      }
      return '{}';
    },

    async 'GET /v1/me'(req) {
      const { user } = await signedIn(req);
      return JSON.stringify({ user: userOf(user) });
    },

    async 'GET /v1/profiles'(req) {
      const { user } = await signedIn(req);
      return JSON.stringify({ profiles: await store.listProfiles(user.id) });
    },

    async 'PUT /v1/profiles/:id'(req, body, _url, rest) {
      const { user } = await signedIn(req);
      const id = profileId(rest);
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (!name || name.length > 100) throw new HttpError(400, MESSAGES.profileName);
      const color = body.color === undefined || body.color === null || body.color === '' ? '#4f86c6' : text(body.color, 32);
      const avatar = body.avatar === undefined || body.avatar === null || body.avatar === 'photo' ? '' : text(body.avatar, MAX_AVATAR);
      const linkedTo = body.linkedTo === undefined || body.linkedTo === null || body.linkedTo === '' ? null : text(body.linkedTo, 64);
      // `text` gives undefined for a wrong type or an overlong value, while a field left out has
      // its default by now. Null is a valid `linkedTo`, so the test has to be for undefined.
      if (color === undefined || avatar === undefined || linkedTo === undefined) throw new HttpError(400, MESSAGES.profileField);
      if (body.kids !== undefined && typeof body.kids !== 'boolean') throw new HttpError(400, MESSAGES.profileField);
      const profile: Omit<Profile, 'updatedAt'> = { id, name, color, avatar, kids: body.kids === true, linkedTo };
      // The limit on profiles is passed to the store, which yields nothing when it does not save;
      // that becomes the 409.
      const saved = await store.saveProfile(user.id, profile, now(), MAX_PROFILES);
      if (!saved) throw new HttpError(409, MESSAGES.profilesFull);
      return JSON.stringify({ profile: saved });
    },

    async 'DELETE /v1/profiles/:id'(req, _body, _url, rest) {
      const { user } = await signedIn(req);
      await store.deleteProfile(user.id, profileId(rest));
      return '{}';
    },

    async 'GET /v1/keybag'(req) {
      const { user } = await signedIn(req);
      const keybag = await store.getKeybag(user.id);
      // The keybag was stored as JSON text by the PUT below, so it is spliced in unparsed. An
      // account without one gets an empty object, not a 404.
      return keybag === undefined ? '{}' : `{"keybag":${keybag}}`;
    },

    async 'PUT /v1/keybag'(req, body) {
      const { user } = await signedIn(req);
      if (!isRecord(body.keybag)) throw new HttpError(400, MESSAGES.keybag);
      const outcome = await store.putKeybag(user.id, JSON.stringify(body.keybag), now());
      if (outcome === 'conflict') throw new HttpError(409, MESSAGES.keybagHeld);
      return '{}';
    },

    async 'GET /v1/sync'(req, _body, url) {
      const { user } = await signedIn(req);
      const profile = url.searchParams.get('profile');
      if (profile === null || !PROFILE_ID.test(profile)) throw new HttpError(400, MESSAGES.profileId);
      // A missing `since` starts from 0 and a missing `limit` asks for a full page. "limit="
      // becomes Number(''), which is 0, and is refused; fractions, negatives and words are refused
      // too.
      const since = Number(url.searchParams.get('since') ?? '0');
      const count = Number(url.searchParams.get('limit') ?? String(PAGE_LIMIT));
      if (!Number.isSafeInteger(since) || since < 0 || !Number.isSafeInteger(count) || count < 1) {
        throw new HttpError(400, MESSAGES.syncQuery);
      }
      // A larger limit is lowered, not refused: limit=2000 gives pages of 500.
      const page = await store.pull(user.id, profile, since, Math.min(count, PAGE_LIMIT));
      return `{"records":${recordsJson(page.records)},"seq":${page.seq},"more":${page.more}}`;
    },

    async 'POST /v1/sync'(req, body) {
      const { user } = await signedIn(req);
      const { profile, records } = body;
      if (typeof profile !== 'string' || !Array.isArray(records)) throw new HttpError(400, MESSAGES.syncBody);
      if (!PROFILE_ID.test(profile)) throw new HttpError(400, MESSAGES.profileId);
      if (records.length > PAGE_LIMIT) throw new HttpError(413, MESSAGES.syncCount);
      const incoming = records.map(validRecord);
      // An empty push is valid and is answered without touching the store.
      const stale = incoming.length === 0 ? [] : await store.push(user.id, profile, incoming);
      return `{"stale":${recordsJson(stale)}}`;
    },

    async 'POST /v1/link/start'(req, body) {
      limit('linkStartPerAddress', clientAddress(req));
      const pub = base64urlBytes(body.pub);
      const poll = base64urlBytes(body.poll);
      // The lengths of `poll` are those of the decoded bytes. The key check comes last, as it is
      // the costliest.
      if (!pub || !poll || poll.length < 16 || poll.length > 64 || !(await validPublicKey(pub))) {
        throw new HttpError(400, MESSAGES.linkKey);
      }
      const at = now();
      // Clears old links as new ones are made, at most once a minute. `lastPurge` is set before
      // the await so that requests arriving meanwhile do not purge as well. The cutoff of an hour
      // lies well beyond the ten minutes of a code plus the minute of grace.
      if (at - lastPurge > 60_000) {
        lastPurge = at;
        await store.purgeLinks(at - 60 * 60_000);
      }
      // createLink reports whether the code was taken up, and a clash leads to a new code. With 32
      // characters in 8 places there are about 1.1 trillion codes, so five failures in a row point
      // to another problem and end as a 500.
      for (let attempt = 0; attempt < 5; attempt++) {
        const code = newLinkCode();
        // The hash covers the text of `poll` as sent, not its decoded bytes; the poll handler
        // hashes the same text, so the two must stay alike.
        if (await store.createLink(code, sha256Hex(body.poll as string), body.pub as string, at, at + LINK_TTL_SECONDS * 1000)) {
          return JSON.stringify({ code, expiresIn: LINK_TTL_SECONDS });
        }
      }
      throw new Error('no free link code');
    },

    async 'POST /v1/link/poll'(req, body) {
      limit('linkPollPerAddress', clientAddress(req));
      const code = typeof body.code === 'string' ? canonicalLinkCode(body.code) : '';
      const poll = typeof body.poll === 'string' ? body.poll : '';
      const row = code ? await store.getLink(code) : undefined;
      // An unknown code and a wrong poll secret get the same answer, so someone who merely saw the
      // code on a screen learns nothing about its state.
      if (!row || !sameDigest(sha256Hex(poll), row.poll_hash)) throw new HttpError(404, MESSAGES.linkUnknown);
      const at = now();
      // A code lives 600 seconds and an approval can be collected until second 660, so one given
      // at the last moment still reaches a device that polls shortly after.
      if (row.status === 'approved' && at < Number(row.expires_at) + LINK_COLLECT_GRACE_MS) {
        const token = newToken();
        // The token is made here and its hash handed over with the collection; the plain token
        // travels in this one answer.
        const taken = await store.collectLink(code, sha256Hex(token), 'Linked device', at);
        const user = taken ? await store.getUser(taken.userId) : undefined;
        if (taken && user) {
          return JSON.stringify({ status: 'approved', bundle: JSON.parse(taken.bundle), token, user: { id: user.id, email: user.email } });
        }
      }
      if (row.status === 'collected') return '{"status":"used"}';
      // An approval whose grace has run out also lands here and is reported as expired, as is a
      // pending code past its time.
      return JSON.stringify({ status: row.status === 'pending' && at < Number(row.expires_at) ? 'pending' : 'expired' });
    },

    async 'POST /v1/link/info'(req, body) {
      const { user } = await signedIn(req);
      // Shares its counter with the approve handler, so look-ups and approvals together may reach
      // 20 in 15 minutes by default, which slows the guessing of codes.
      limit('linkApprovePerUser', String(user.id));
      const code = typeof body.code === 'string' ? canonicalLinkCode(body.code) : '';
      const row = code ? await store.getLink(code) : undefined;
      const left = row ? Number(row.expires_at) - now() : 0;
      if (!row || row.status !== 'pending' || left <= 0) throw new HttpError(404, MESSAGES.linkGone);
      // Rounded down so that the client is not promised more time than is left: 1,999 ms gives 1.
      return JSON.stringify({ code: row.code, pub: row.pub, expiresIn: Math.floor(left / 1000) });
    },

    async 'POST /v1/link/approve'(req, body) {
      const { user } = await signedIn(req);
      limit('linkApprovePerUser', String(user.id));
      const code = typeof body.code === 'string' ? canonicalLinkCode(body.code) : '';
      // A missing bundle becomes an empty record, whose fields all fail base64urlBytes, so the
      // single check below covers this case too.
      const bundle = isRecord(body.bundle) ? body.bundle : {};
      const epk = base64urlBytes(bundle.epk);
      const iv = base64urlBytes(bundle.iv);
      const ct = base64urlBytes(bundle.ct);
      if (!epk || !iv || !ct || iv.length !== 12 || ct.length !== 48 || !(await validPublicKey(epk))) {
        throw new HttpError(400, MESSAGES.linkBundle);
      }
      // Built from the three checked fields, so anything else the client put in the bundle is not
      // stored. The service checks the form of the parts and does not open them.
      const sealed = JSON.stringify({ epk: bundle.epk, iv: bundle.iv, ct: bundle.ct });
      if (code && (await store.approveLink(code, user.id, sealed, now()))) return '{"status":"approved"}';
      // approveLink has already decided; the row is read again just to choose the message. A link
      // that is no longer pending gives 409, an unknown or expired one 404.
      const row = code ? await store.getLink(code) : undefined;
      if (row && row.status !== 'pending') throw new HttpError(409, MESSAGES.linkUsed);
      throw new HttpError(404, MESSAGES.linkGone);
    },
  };

  // Answers the request and yields the status for the log, or throws and leaves the answer to
  // `handle`. Page files, the icon and the health check come first; all else must be in the
  // `routes` table.
  async function route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<number> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const page = pageFiles[path];
    if (page) {
      if (method !== 'GET') throw new HttpError(405, MESSAGES.method);
      res.writeHead(200, {
        'Content-Type': page.type,
        'Content-Length': String(Buffer.byteLength(page.body)),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': PAGE_POLICY,
      });
      res.end(page.body);
      return 200;
    }
    if (path === '/favicon.ico' && method === 'GET') {
      res.writeHead(204, { 'Cache-Control': 'max-age=86400' });
      res.end();
      return 204;
    }
    if (path === '/health' && method === 'GET') {
      // The health check asks the database as well, so if the ping fails the answer is a 500 and
      // not ok.
      await store.ping();
      sendText(res, 200, '{"ok":true}');
      return 200;
    }
    const profileMatch = /^\/v1\/profiles\/([^/]+)$/.exec(path);
    // Puts profile paths under their table name: "/v1/profiles/kid1" becomes "/v1/profiles/:id"
    // with `rest` "kid1". An id with a further slash does not match and ends as a 404.
    const shape = profileMatch ? '/v1/profiles/:id' : path;
    const rest = profileMatch?.[1] ?? '';
    const name = `${method} ${shape}`;
    const handler = (routes as Record<string, Handler | undefined>)[name];
    if (!handler) {
      // Separates a wrong method from a wrong path: GET on /v1/auth/login gives 405, GET on
      // /v1/nothing gives 404.
      const known = Object.keys(routes).some((r) => r.slice(r.indexOf(' ') + 1) === shape);
      throw new HttpError(known ? 405 : 404, known ? MESSAGES.method : MESSAGES.notFound);
    }
    // Bodies of GET and DELETE are left unread and their handlers get an empty record. For the
    // rest the body is read in full before the handler runs, and so before its sign-in check.
    const body = method === 'GET' || method === 'DELETE' ? {} : parseBody(await readBody(req, BODY_LIMITS[name] ?? BODY_LIMIT));
    sendText(res, 200, await handler(req, body, url, rest));
    return 200;
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const started = performance.now();
    let url: URL;
    try {
      // req.url is usually a bare path, which URL cannot parse without a base; the host name is a
      // filler that is not used. A target that does not parse is treated as "/", which has no
      // route and gives a 404.
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      url = new URL('http://service.invalid/');
    }
    const finish = (status: number) => {
      // The path only: a query may carry a link code.
      if (logRequests) log(`${req.method} ${url.pathname} ${status} ${Math.round(performance.now() - started)}ms`);
    };
    route(req, res, url).then(finish, (error: unknown) => {
      let status = 500;
      let message = MESSAGES.failed;
      let headers: Record<string, string> = {};
      if (error instanceof HttpError) {
        ({ status, message, headers } = error);
      } else {
        log(`${req.method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of one that looks complete.
      if (res.headersSent) res.destroy();
      else {
        // A body that was refused part-way is not read further: the connection closes after the answer.
        if (status === 413) headers = { ...headers, Connection: 'close' };
        sendText(res, status, JSON.stringify({ error: message }), headers);
      }
      finish(status);
    });
  }

  return { store, handle };
}

export interface ListenOptions extends ServiceOptions {
  host?: string;
  port?: number;
  /** PEM texts of a certificate and its key: the service then speaks HTTPS itself. */
  tls?: { cert: string; key: string };
}

/**
 * `url` is built from the address actually bound, so it shows the real port even when port 0 was
 * asked for.
 */
export interface RunningService {
  url: string;
  service: AccountService;
  close(): Promise<void>;
}

/** Creates the service and listens; closing stops the listener and closes the database. */
export async function listen(options: ListenOptions): Promise<RunningService> {
  const service = await createAccountService(options);
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => service.handle(req, res);
  const server = options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, handler) : http.createServer(handler);
  // These bound, in milliseconds, how long a client may take to send a whole request, to send its
  // headers, and to sit idle between requests, so slow clients cannot hold connections open
  // without end.
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;
  server.keepAliveTimeout = 30_000;
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // Turns a failure to bind, such as a port already in use, into a rejection that the caller can
    // report. The listener is taken off once listening works, since the promise is settled by
    // then.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // An IPv6 address goes in brackets, as its colons would otherwise run into the port.
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${options.tls ? 'https' : 'http'}://${shownHost}:${address.port}`;
  return {
    url,
    service,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close stops new connections but waits for open ones, so an idle keep-alive
        // connection could delay its callback. Closing them all lets it finish, and also cuts off
        // answers still in progress.
        server.closeAllConnections();
      });
      // Last, after the listener has closed, so no new request meets a closed database. The
      // database was opened by the caller but is closed here, so the caller must not go on using
      // it.
      await options.database.close();
    },
  };
}
