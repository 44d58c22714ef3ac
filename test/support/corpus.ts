/**
 * Where the real-world playlists and guides are: the `shared/corpus` folder beside the repository
 * (CI lays a copy there). They are read in place, never copied into the repository.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function corpusDir(...parts: string[]): string {
  const candidates = [path.resolve(repoRoot, '..', 'shared', 'corpus'), '/work/shared/corpus'];
  const found = candidates.find((c) => existsSync(c)) ?? candidates[0]!;
  return path.join(found, ...parts);
}
