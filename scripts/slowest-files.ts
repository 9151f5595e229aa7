// Prints the test files that took longest, at the end of a run, so the suite's growth shows in
// every run's output.
import type { Reporter, TestModule } from 'vitest/node';

export interface FileTime {
  project: string;
  file: string;
  /** Milliseconds from the file's start to its end: set-up, import, hooks and tests. */
  ms: number;
}

/** The `count` slowest files, slowest first; files of equal time in path order. */
export function slowestFiles(times: readonly FileTime[], count = 10): FileTime[] {
  return [...times].sort((a, b) => b.ms - a.ms || a.file.localeCompare(b.file)).slice(0, count);
}

/** The list to print; nothing for a run of one file, whose time the default report shows. */
export function formatSlowest(times: readonly FileTime[], count = 10): string {
  const rows = slowestFiles(times, count);
  if (rows.length < 2) return '';
  const width = Math.max(...rows.map((row) => (row.ms / 1000).toFixed(1).length));
  const lines = rows.map((row) => `  ${(row.ms / 1000).toFixed(1).padStart(width)} s  ${row.project ? `[${row.project}] ` : ''}${row.file}`);
  return [`Slowest ${rows.length} test files:`, ...lines].join('\n');
}

function fileTime(module: TestModule, root: string): FileTime {
  const d = module.diagnostic();
  const file = module.moduleId.startsWith(`${root}/`) ? module.moduleId.slice(root.length + 1) : module.moduleId;
  return { project: module.project.name, file, ms: d.environmentSetupDuration + d.prepareDuration + d.setupDuration + d.collectDuration + d.duration };
}

export default class SlowestFilesReporter implements Reporter {
  private root = '';

  onInit(vitest: { config: { root: string } }): void {
    this.root = vitest.config.root;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const text = formatSlowest(modules.map((module) => fileTime(module, this.root)));
    if (text) process.stdout.write(`\n${text}\n`);
  }
}
