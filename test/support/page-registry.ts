/**
 * A bridge registry whose calls fail the way the page's calls do: a `BridgeError` keeps its text,
 * any other failure arrives as the one generic text (and its log line is kept in `logged`). Host
 * tests that check a message through it therefore also check that the text reaches the page.
 */
import { BridgeRegistry, pageFailureText } from '../../host/app/bridge-registry.js';

export class PageRegistry extends BridgeRegistry {
  /** The host log lines of unexpected failures, in order. */
  readonly logged: string[] = [];

  override async invoke(group: string, op: string, args: unknown[]): Promise<unknown> {
    try {
      return await super.invoke(group, op, args);
    } catch (err) {
      throw new Error(pageFailureText(`${group}.${op}`, err, (line) => this.logged.push(line)));
    }
  }
}
