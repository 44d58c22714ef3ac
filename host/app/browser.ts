/**
 * Finds a Chromium-family browser and builds the command line of the app window.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Tried in list order, and the first file that exists wins. A platform without an entry goes
 * straight to the search path. The win32 entries hold %NAME% placeholders that must pass through
 * expandWindowsVars before they name a real file.
 */
const CHANNEL_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge', '/opt/brave.com/brave/brave'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  win32: [
    '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe',
    '%ProgramFiles(x86)%\\Google\\Chrome\\Application\\chrome.exe',
    '%LocalAppData%\\Google\\Chrome\\Application\\chrome.exe',
    '%ProgramFiles(x86)%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%ProgramFiles%\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/**
 * The pattern takes everything between two percent signs, so the parentheses in
 * %ProgramFiles(x86)% belong to the name. An unset variable becomes an empty string.
 */
function expandWindowsVars(p: string, env: NodeJS.ProcessEnv): string {
  return p.replace(/%([^%]+)%/g, (_, name: string) => env[name] ?? '');
}

/**
 * Returns the first existing candidate in PATH order. Empty PATH entries are dropped, because
 * joining one with a name gives a relative path that could match a file in the working directory.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  // The bare name comes second on Windows, so a name that already has its extension is still
  // found: "msedge.exe" is tried as "msedge.exe.exe", then as "msedge.exe".
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** `ZINTRA_BROWSER`, else an installed Chrome or Edge channel, else a browser on the search path. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const chosen = env.ZINTRA_BROWSER?.trim();
  // An explicit choice is final: when it is neither an existing path nor a name on the search
  // path, the result is null and no other browser is tried.
  if (chosen) return existsSync(chosen) ? chosen : findOnPath(chosen, env, platform);
  for (const p of CHANNEL_PATHS[platform] ?? []) {
    const full = platform === 'win32' ? expandWindowsVars(p, env) : p;
    if (full && existsSync(full)) return full;
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  return null;
}

/** Splits `ZINTRA_BROWSER_ARGS` on white space, honouring single and double quotes. */
export function splitArgs(text: string | undefined): string[] {
  const out: string[] = [];
  let current = '';
  let inArg = false;
  let quote: '"' | "'" | null = null;
  for (const ch of text ?? '') {
    if (quote) {
      if (ch === quote) quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      // An opening quote already counts as an argument, so a lone '' yields an empty one. Quoted
      // text joins what touches it: --a="b c" becomes the single argument --a=b c.
      inArg = true;
    } else if (/\s/.test(ch)) {
      if (inArg) out.push(current);
      current = '';
      inArg = false;
    } else {
      current += ch;
      inArg = true;
    }
  }
  // Takes the last argument, which no white space ended; an unclosed quote runs to here too.
  if (inArg) out.push(current);
  return out;
}

export interface BrowserArgsInput {
  profileDir: string;
  firstUrl: string;
  width: number;
  height: number;
  extra: string[];
  asRoot: boolean;
}

/**
 * Each element is one whole argument, so a profile path with spaces needs no quoting when the
 * array is passed on as it is.
 */
export function browserArgs(input: BrowserArgsInput): string[] {
  return [
    `--app=${input.firstUrl}`,
    `--user-data-dir=${input.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${input.width},${input.height}`,
    '--class=Zintra',
    // The browser sandbox stays on for users; Chromium refuses to start as root with it (CI).
    // Without a sandbox it shows a warning bar over the page, which "--test-type" keeps away.
    ...(input.asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...input.extra,
  ];
}
