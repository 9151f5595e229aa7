import { renameSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { DESKTOP_LOG_BACKUP_COUNT } from './log-paths';

/** main.log → main.1.log → … → main.5.log; the oldest backup is dropped. */
export function rotateDesktopLog(currentFile: string, backupCount: number = DESKTOP_LOG_BACKUP_COUNT): void {
  const dir = dirname(currentFile);
  const ext = extname(currentFile);
  const stem = basename(currentFile, ext);
  const backup = (n: number) => join(dir, `${stem}.${n}${ext}`);
  for (let n = backupCount; n >= 1; n -= 1) {
    const target = backup(n);
    const source = n === 1 ? currentFile : backup(n - 1);
    try {
      rmSync(target, { force: true });
    } catch {
      // a backup that can't be removed stays; the next step still runs
    }
    try {
      renameSync(source, target);
    } catch {
      // no such backup yet
    }
  }
}
