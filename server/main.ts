/**
 * Starts the account service from the command line.
 *
 *   npm run server -- --data ./account.db                     (SQLite, one file)
 *   npm run server -- --database postgres://user@host/zintra  (PostgreSQL)
 *
 * Options: --host (127.0.0.1), --port (8787), --mailer log|sendmail, --mail-from, --sendmail,
 * --trust-proxy, --tls-cert and --tls-key (PEM files), --quiet (no line per request). The
 * PostgreSQL address may also come from the environment variable ZINTRA_ACCOUNT_DATABASE, which
 * keeps its password off the process list.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPostgres, openSqlite } from './database.js';
import { logMailer, sendmailMailer, type Mailer } from './mailer.js';
import { listen } from './service.js';

/**
 * In what parseCommandLine returns, exactly one of `data` and `database` is set, and `tlsCert` and
 * `tlsKey` are both set or both absent. main relies on this when it opens the database with
 * `line.data!`.
 */
export interface CommandLine {
  data?: string;
  database?: string;
  host: string;
  port: number;
  mailer: 'log' | 'sendmail';
  mailFrom: string;
  sendmail: string;
  trustProxy: boolean;
  tlsCert?: string;
  tlsKey?: string;
  quiet: boolean;
}

const USAGE = `Usage: npm run server -- (--data FILE | --database postgres://…) [--host ADDRESS] [--port PORT]
       [--mailer log|sendmail] [--mail-from ADDRESS] [--sendmail PROGRAM] [--trust-proxy]
       [--tls-cert FILE --tls-key FILE] [--quiet]`;

export function parseCommandLine(args: string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  const out: CommandLine = {
    host: '127.0.0.1',
    port: 8787,
    mailer: 'log',
    mailFrom: 'Zintra <no-reply@localhost>',
    sendmail: '/usr/sbin/sendmail',
    trustProxy: false,
    quiet: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Without an inline value this takes the next argument and moves the loop's own `i` past it,
    // so a case must call it at most once. An empty value is refused as well; otherwise "--port="
    // would pass as 0, since Number('') is 0.
    const value = (): string => {
      const v = inline ?? args[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value.\n${USAGE}`);
      return v;
    };
    switch (flag) {
      case '--data':
        out.data = value();
        break;
      case '--database':
        out.database = value();
        break;
      case '--host':
        out.host = value();
        break;
      case '--port': {
        const port = Number(value());
        // Port 0 is allowed: the system then picks a free port, and the start-up line in the log
        // shows the one it chose.
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port takes a number from 0 to 65535.\n${USAGE}`);
        out.port = port;
        break;
      }
      case '--mailer': {
        const mailer = value();
        if (mailer !== 'log' && mailer !== 'sendmail') throw new Error(`--mailer is "log" or "sendmail".\n${USAGE}`);
        out.mailer = mailer;
        break;
      }
      case '--mail-from':
        out.mailFrom = value();
        break;
      case '--sendmail':
        out.sendmail = value();
        break;
      case '--trust-proxy':
        out.trustProxy = true;
        break;
      case '--tls-cert':
        out.tlsCert = value();
        break;
      case '--tls-key':
        out.tlsKey = value();
        break;
      case '--quiet':
        out.quiet = true;
        break;
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        throw new Error(`Unknown option ${arg}.\n${USAGE}`);
    }
  }
  // The flag wins over the environment, and an empty variable counts as unset. A variable that is
  // set counts as --database in the checks below, so combining it with --data is refused.
  out.database ??= env.ZINTRA_ACCOUNT_DATABASE || undefined;
  if (out.data && out.database) throw new Error(`Give either --data or --database, not both.\n${USAGE}`);
  if (!out.data && !out.database) out.data = 'account.db';
  // The sender becomes a header line in the sendmail message, where a line break would begin
  // another header.
  if (/[\r\n]/.test(out.mailFrom)) throw new Error('--mail-from must be one line.');
  if (Boolean(out.tlsCert) !== Boolean(out.tlsKey)) throw new Error(`--tls-cert and --tls-key go together.\n${USAGE}`);
  return out;
}

/** The database address with its password left out, for the log. */
export function describeDatabase(line: CommandLine): string {
  if (!line.database) return `SQLite file ${line.data}`;
  try {
    const url = new URL(line.database);
    url.password = '';
    return `PostgreSQL at ${url.host || 'local socket'}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

async function main(): Promise<void> {
  let line: CommandLine;
  try {
    line = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // Status 2 marks a command line that was not accepted, and also --help, which arrives here as
    // an error; a failed start ends with 1.
    process.exit(2);
  }
  const log = (text: string) => console.log(`${new Date().toISOString()} ${text}`);
  const database = line.database ? openPostgres(line.database) : openSqlite(line.data!);
  const mailer: Mailer = line.mailer === 'sendmail' ? sendmailMailer({ program: line.sendmail, from: line.mailFrom, log }) : logMailer(log);
  const tls = line.tlsCert && line.tlsKey ? { cert: readFileSync(line.tlsCert, 'utf8'), key: readFileSync(line.tlsKey, 'utf8') } : undefined;
  const running = await listen({
    database,
    mailer,
    log,
    host: line.host,
    port: line.port,
    trustProxy: line.trustProxy,
    logRequests: !line.quiet,
    ...(tls ? { tls } : {}),
  });
  log(`Account service on ${describeDatabase(line)}, listening at ${running.url}`);
  let stopping = false;
  // Both signals share this. The flag makes a second signal do nothing while the first close is
  // still running, so the listener and database are closed once.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const entry = process.argv[1];
// True when this module is the program being run, so importing it for parseCommandLine starts no
// service. The path is resolved and turned into a file URL because import.meta.url has that form.
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main().catch((error: unknown) => {
    console.error(`The account service could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
