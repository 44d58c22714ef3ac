/**
 * The app with a local Xtream account, as most live TV tests in the real window need it: the
 * local Xtream server (../support/xtream-server.ts), a store file holding one source for the
 * server's default account ("user" / "pass"), and the app started on that store with its shell
 * ready.
 */
import type { Page } from 'playwright-core';
import type { SourceRecord } from '../../ui/iptv/types.js';
import { launchApp, type LaunchedApp, type LaunchOptions } from '../support/app-harness.js';
import { sourceKeys, xtreamSource } from '../support/records.js';
import { startXtreamServer, type XtreamServer, type XtreamServerOptions } from '../support/xtream-server.js';
import { waitReady } from './shell-support.js';

export interface WithXtreamOptions {
  /** Fields of the stored source that differ from the default account's record. */
  source?: Partial<SourceRecord>;
  /** More store keys; they may replace the list of sources too. */
  keys?: Record<string, string>;
  /** How the app starts (its store keys come from `source` and `keys`). */
  launch?: Omit<LaunchOptions, 'keys'>;
}

/** Starts the app with a source for the default account of a running server; resolves once the shell is ready. */
export async function launchWithXtream(xtream: XtreamServer, options: WithXtreamOptions = {}): Promise<LaunchedApp> {
  const run = await launchApp({ ...options.launch, keys: { ...sourceKeys(xtreamSource(xtream.url, options.source)), ...options.keys } });
  try {
    await waitReady(run.page);
  } catch (error) {
    await run.close();
    throw error;
  }
  return run;
}

export interface XtreamApp {
  run: LaunchedApp;
  page: Page;
  xtream: XtreamServer;
  /** Closes the app (removing its data directory), then the server. */
  close(): Promise<void>;
}

export interface XtreamAppOptions extends Omit<WithXtreamOptions, 'keys'> {
  server?: XtreamServerOptions;
  /** Sets the server up (catalogue, files, stream body) before the app starts. */
  prepare?: (xtream: XtreamServer) => void | Promise<void>;
  /** More store keys, or a function of the server's address that makes them. */
  keys?: Record<string, string> | ((xtreamUrl: string) => Record<string, string>);
}

/** Starts a local Xtream server and the app with an account on it. */
export async function launchXtreamApp(options: XtreamAppOptions = {}): Promise<XtreamApp> {
  const xtream = await startXtreamServer(options.server);
  try {
    await options.prepare?.(xtream);
    const keys = typeof options.keys === 'function' ? options.keys(xtream.url) : options.keys;
    const run = await launchWithXtream(xtream, { source: options.source, keys, launch: options.launch });
    return {
      run,
      page: run.page,
      xtream,
      async close() {
        await run.close();
        await xtream.close();
      },
    };
  } catch (error) {
    await xtream.close();
    throw error;
  }
}
