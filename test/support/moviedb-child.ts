/**
 * Runs the local movie database in a process of its own (for benchmarks, so that the server's
 * work is not counted as the client's): prints {"origin": ...} once listening and ends when its
 * standard input closes. Arguments: the accepted token, the seed, and optionally the number of
 * movies and of shows (default 200 and 40).
 */
import { startMovieDbServer } from './moviedb-server.js';

const [token = 'test-token', seed = '1', movies = '200', shows = '40'] = process.argv.slice(2);
const server = await startMovieDbServer({ token, seed: Number(seed), size: { movies: Number(movies), shows: Number(shows) } });
process.stdout.write(JSON.stringify({ origin: server.origin }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
