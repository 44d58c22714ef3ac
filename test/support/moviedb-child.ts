/**
 * Runs the local movie database in a process of its own (for benchmarks, so that the server's
 * work is not counted as the client's): prints {"origin": ...} once listening and ends when its
 * standard input closes. Arguments: the accepted token, then the seed.
 */
import { startMovieDbServer } from './moviedb-server.js';

const [token = 'test-token', seed = '1'] = process.argv.slice(2);
const server = await startMovieDbServer({ token, seed: Number(seed), size: { movies: 200, shows: 40 } });
process.stdout.write(JSON.stringify({ origin: server.origin }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
