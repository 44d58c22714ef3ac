/**
 * Late access to the account session. The account loads the IPTV store during sign-in and
 * profile switches, so the store never holds the account from its construction; the shell
 * registers a lookup at start-up and the store asks it at the moment of use.
 */

/** What the IPTV store needs of the account session. */
export interface SyncAccount {
  state: { token: string };
  syncNow(): Promise<unknown>;
  scheduleSync(): void;
}

let lookup: () => SyncAccount | null | undefined = () => null;

/** Registers how to reach the account session (the shell calls this once at start-up). */
export function setAccountLookup(fn: () => SyncAccount | null | undefined): void {
  lookup = fn;
}

/** The account session, or null while none is registered. */
export function currentAccount(): SyncAccount | null {
  try {
    return lookup() ?? null;
  } catch {
    return null;
  }
}
