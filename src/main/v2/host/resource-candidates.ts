import path from 'node:path';

// Where a packaged resource may lie: each builder gives one candidate path (or none); relative
// ones resolve against the working folder, duplicates and builders that throw are skipped.

export type CandidateBuilder = () => string | null;

export function resolveCandidatePaths(builders: readonly CandidateBuilder[]): string[] {
  const seen = new Set<string>();
  for (const build of builders) {
    try {
      const candidate = build();
      if (candidate) seen.add(path.resolve(candidate));
    } catch {
      // A candidate that cannot be built is skipped.
    }
  }
  return [...seen];
}

/** The packaged resources folder's file under `parts`, when the platform reports that folder. */
export function packagedResource(...parts: string[]): string | null {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof resources === 'string' && resources !== '' ? path.join(resources, ...parts) : null;
}
