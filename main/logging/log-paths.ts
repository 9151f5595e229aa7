// The file logger's limits, and where "main.log", its backups and "error-index.jsonl" live (the
// host's path rules).
export {
  DESKTOP_LOG_FILE_NAME,
  ERROR_INDEX_FILE_NAME,
  getDesktopErrorIndexPath,
  getDesktopLogPath,
  type DesktopLogPathOptions,
} from '../config/host-paths';

export const DESKTOP_LOG_MAX_SIZE_BYTES = 5 * 1024 * 1024;
export const DESKTOP_LOG_BACKUP_COUNT = 5;

/** The size limit of "main.log" and how many backups rotation keeps (main.1.log … main.5.log). */
export function getDesktopLogDefaults(): { maxSizeBytes: number; backupCount: number } {
  return { maxSizeBytes: DESKTOP_LOG_MAX_SIZE_BYTES, backupCount: DESKTOP_LOG_BACKUP_COUNT };
}
