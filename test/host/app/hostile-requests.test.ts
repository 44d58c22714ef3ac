/**
 * Any local process, and any page on a loopback origin in the user's browser, can reach the bridge
 * server. Whatever it sends, the server answers or closes that connection and keeps serving; the
 * host process (and the window with it) never ends because of a request.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../support/temp-dir.js';

/**
 * The project root, three folders up. The child runs there because Node resolves `--import tsx`
 * from the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const pageDir = path.join(tempDir().dir, 'page');

let child: ChildProcess;
let address = '';
let token = '';
let port = 0;
/**
 * Collects the child's error output, which the assertions below show as their message when the
 * server has died.
 */
let childOutput = '';

beforeAll(async () => {
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Zintra</title>');
  // The server gets a process of its own, so a crash shows up as an exit code the tests can read
  // and does not take the test runner down with it.
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/support/bridge-server-child.ts'), pageDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (d: Buffer) => (childOutput += d.toString()));
  const info = await new Promise<{ address: string; token: string }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // The child reports its address and token as one line of JSON. A chunk may end anywhere, so
      // text is gathered until the newline has arrived.
      out += d.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!));
    });
    // Fails at once with the child's error output if it dies while starting. Once the line has
    // been read, the promise is settled and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server process ended early (${code}): ${childOutput}`)));
  });
  address = info.address;
  token = info.token;
  port = Number(address.split(':')[1]);
});

afterAll(() => {
  child?.kill('SIGKILL');
});

/**
 * Writes raw bytes on a fresh connection and gives the status of the first answer, or "closed"
 * when the server ended the connection without one, or "silent" when nothing came within a while.
 */
function raw(bytes: string | Buffer): Promise<number | 'closed' | 'silent'> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    let settled = false;
    const done = (v: number | 'closed' | 'silent') => {
      // Destroying the socket makes `close` fire afterwards, which calls this function again; the
      // first result stands.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done('silent'), 3000);
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (d) => {
      // latin1 maps each byte to one character, so binary data or a chunk boundary cannot upset
      // the decoding.
      got += d.toString('latin1');
      // The status line is enough. The rest of the answer is not awaited.
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(got);
      if (m) done(Number(m[1]));
    });
    socket.on('error', () => done('closed'));
    socket.on('close', () => done('closed'));
  });
}

/**
 * These are functions because the address and token are unknown until `beforeAll` has run, while
 * the test tables are built before that.
 */
const host = () => `Host: ${address}\r\n`;
/**
 * The Origin and token are valid, so a refusal comes from the part of the request a test has
 * spoiled and not from missing credentials.
 */
const upgrade = () =>
  `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
  `Origin: http://${address}\r\nSec-WebSocket-Protocol: zintra, zt.${token}\r\n`;

/**
 * Checks that the process is alive and that it can still answer a normal page request. The exit
 * code is read again afterwards, in case the process ended around that last answer.
 */
async function stillServing(): Promise<void> {
  expect(child.exitCode, childOutput).toBeNull();
  expect(child.signalCode, childOutput).toBeNull();
  expect(await raw(`GET / HTTP/1.1\r\n${host()}Connection: close\r\n\r\n`)).toBe(200);
  expect(child.exitCode, childOutput).toBeNull();
}

/**
 * All start with two slashes, which a URL parser reads as the start of a host name.
 * `//evil.example/` would then name another host, and `//[` makes the parser throw.
 */
const BAD_PATHS = ['//', '///', '//[', '//:99999', '//a b', '//%', '//a%20b', '//evil.example/', '//127.0.0.1:1/bridge'];

describe('hostile request targets', () => {
  it.each(BAD_PATHS)('answers 400 to a page request for %j and keeps serving', async (target) => {
    expect(await raw(`GET ${target} HTTP/1.1\r\n${host()}\r\n`)).toBe(400);
    await stillServing();
  });

  it.each(BAD_PATHS)('answers 400 to a socket upgrade for %j and keeps serving', async (target) => {
    expect(await raw(`GET ${target} HTTP/1.1\r\n${host()}${upgrade()}\r\n`)).toBe(400);
    await stillServing();
  });

  it.each(BAD_PATHS)('answers 400 to a bulk download for %j and keeps serving', async (target) => {
    // Everything but the target is in order here, so the 400 must come from the path.
    expect(await raw(`POST ${target} HTTP/1.1\r\n${host()}Origin: http://${address}\r\nx-zintra-token: ${token}\r\nContent-Length: 0\r\n\r\n`)).toBe(400);
    await stillServing();
  });
});

describe('other hostile requests', () => {
  // Each request is built by a function when its test runs, since the address, port and token are
  // still unset when this list is created.
  const cases: [string, () => string | Buffer][] = [
    ['an asterisk target', () => `OPTIONS * HTTP/1.1\r\n${host()}\r\n`],
    ['an asterisk upgrade', () => `GET * HTTP/1.1\r\n${host()}${upgrade()}\r\n`],
    ['an absolute target naming this server', () => `GET http://${address}/ HTTP/1.1\r\n${host()}\r\n`],
    ['an absolute target that does not parse', () => `GET http://[/ HTTP/1.1\r\n${host()}\r\n`],
    ['an absolute upgrade that does not parse', () => `GET http://[/bridge HTTP/1.1\r\n${host()}${upgrade()}\r\n`],
    ['a target without a leading slash', () => `GET bridge HTTP/1.1\r\n${host()}${upgrade()}\r\n`],
    ['a CONNECT tunnel', () => `CONNECT 127.0.0.1:${port} HTTP/1.1\r\n${host()}\r\n`],
    ['a broken escape in the path', () => `GET /%E0%A4%A HTTP/1.1\r\n${host()}\r\n`],
    ['a broken escape in a bulk key', () => `POST /bulk/%ZZ HTTP/1.1\r\n${host()}Origin: http://${address}\r\nx-zintra-token: ${token}\r\nContent-Length: 0\r\n\r\n`],
    ['an empty Host', () => `GET / HTTP/1.1\r\nHost:\r\n\r\n`],
    ['no Host', () => `GET // HTTP/1.0\r\n\r\n`],
    ['two Host headers', () => `GET // HTTP/1.1\r\n${host()}Host: evil.example\r\n\r\n`],
    ['a Host with a bad port', () => `GET // HTTP/1.1\r\nHost: 127.0.0.1:99999\r\n\r\n`],
    ['an oversized header', () => `GET / HTTP/1.1\r\n${host()}X-Big: ${'a'.repeat(70000)}\r\n\r\n`],
    ['an unknown HTTP version', () => `GET // HTTP/9.9\r\n${host()}\r\n`],
    ['binary garbage', () => Buffer.from([0, 1, 2, 3, 0xff, 0xfe, 13, 10, 13, 10])],
    ['a negative length', () => `POST /bulk/x HTTP/1.1\r\n${host()}Content-Length: -1\r\n\r\n`],
    ['an empty protocol list', () => `GET /bridge HTTP/1.1\r\n${host()}${upgrade().replace(/Sec-WebSocket-Protocol: [^\r]*/, 'Sec-WebSocket-Protocol: ,,,')}\r\n`],
    ['an upgrade with no key', () => `GET /bridge HTTP/1.1\r\n${host()}${upgrade().replace(/Sec-WebSocket-Key: [^\r]*\r\n/, '')}\r\n`],
    ['an upgrade by POST', () => `POST /bridge HTTP/1.1\r\n${host()}${upgrade()}Content-Length: 0\r\n\r\n`],
    ['a half-sent request that is cut off', () => `GET // HTTP/1.1\r\n${host()}`],
  ];

  it.each(cases)('survives %s', async (_label, bytes) => {
    const answer = await raw(bytes());
    // An answer is not required: the half-sent request, for example, may still be waiting for its
    // end when `raw` gives up after three seconds. If there is one, it must be a 4xx; a 101 would
    // mean an upgrade was accepted and a 500 that a handler failed.
    expect(answer === 'closed' || answer === 'silent' || (answer >= 400 && answer < 500)).toBe(true);
    await stillServing();
  });

  // Odd but acceptable targets, which must not be refused. In the last one `..` cannot climb above
  // the root, so `/a/../../index.html` comes down to `/index.html`.
  it.each([
    ['a NUL in the path', '/%00'],
    ['a lone percent in the query', '/index.html?%'],
    ['a dot-dot path', '/a/../../index.html'],
  ])('serves the page for %s', async (_label, target) => {
    expect(await raw(`GET ${target} HTTP/1.1\r\n${host()}\r\n`)).toBe(200);
    await stillServing();
  });

  it('survives a client that resets the connection during an upgrade', async () => {
    // The reset races with the server's handling of the upgrade, so one attempt could miss the
    // awkward moment; twenty make a hit more likely.
    for (let i = 0; i < 20; i++) {
      const socket = net.connect(port, '127.0.0.1');
      // Without a listener, a connection error would be thrown in the test process itself.
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => {
        socket.once('connect', () => resolve());
        // Also goes on when the connection fails, so the loop cannot hang waiting for `connect`.
        socket.once('close', () => resolve());
      });
      socket.write(`GET /bridge HTTP/1.1\r\n${host()}${upgrade()}\r\n`);
      // Sends a TCP reset and not an orderly end, so the server may find the connection gone while
      // it is still answering the handshake.
      socket.resetAndDestroy();
    }
    await stillServing();
  });
});
