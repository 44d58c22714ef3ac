/**
 * Waiting in tests for something that happens on its own time (a process ends, a file grows, a
 * connection closes): `until` asks the check every 20 ms until it holds.
 */

/**
 * Resolves once `check` holds. `what` names what is awaited ("the engine to end"): the failure
 * after `limitMs` says what never came. The limit only turns a hang into a readable failure;
 * no test measures time through it.
 */
export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what} after ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
