// Scans an in-memory tree of 3,000 files in 200 folders through a listing function, as the
// session file inventory walks the agent work folder, beside a plain recursive walk of the same
// tree that only collects the file paths.
import { scanSessionFileInventory } from '../renderer/components/local-chat/use-session-file-inventory';
import { buildWorkspaceTree, listingOf } from '../renderer/test-support/workspace-tree';
import { median, type Benchmark } from './types';

const RUNS = 31;
const ROOT = '/w/agent-work';

const tree = buildWorkspaceTree({ root: ROOT, files: 3000, folders: 200 });
const list = listingOf(tree);

async function plainWalk(path: string, into: string[]): Promise<string[]> {
  const answer = (await list(path)) as { entries: Array<{ path: string; type: string }> };
  for (const entry of answer.entries) {
    if (entry.type === 'directory') await plainWalk(entry.path, into);
    else into.push(entry.path);
  }
  return into;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let index = 0; index < 5; index++) await run();
  for (let index = 0; index < RUNS; index++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const bench: Benchmark = async () => {
  const found = await scanSessionFileInventory(ROOT, list);
  if (found.length !== 2000) throw new Error(`the scan found ${found.length} files, not 2000`);
  const value = await time(() => scanSessionFileInventory(ROOT, list));
  const baseline = await time(() => plainWalk(ROOT, []));
  return { value, unit: 'ms per scan', baseline, baselineUnit: 'ms per walk' };
};

export default bench;
