// The one-line status of a worker row, and which statuses are only about the connection.
import type { DirectoryRow } from './directory';

type Translate = (key: string, options?: Record<string, unknown>) => string;

const PLAIN_STATUS: ReadonlySet<string> = new Set(['connecting', 'reconnecting', 'preparing', 'unprepared', 'paused', 'stale', 'unreachable']);
const CONNECTION_STATUS: ReadonlySet<string> = new Set(['connecting', 'reconnecting', 'unreachable', 'stale']);

/** None for a ready row; the reason's own text for a blocked one when there is such a text. */
export function workerStatusText(row: Pick<DirectoryRow, 'status' | 'reason'>, t: Translate): string | undefined {
  const status = row.status ?? 'ready';
  if (status === 'ready') return undefined;
  if (status === 'updating') return row.reason === 'host_upgrading' ? t('remoteChat.serviceUpgrading') : t('chatList.status.updating');
  if (PLAIN_STATUS.has(status)) return t(`chatList.status.${status}`);
  const fallback = t('chatList.status.unreachable');
  return row.reason ? t(`remoteBots.availability.${row.reason}`, { defaultValue: fallback }) : fallback;
}

/** A row that is only (re)connecting or waiting for a fresh status keeps showing its conversation. */
export function connectionStatus(row: Pick<DirectoryRow, 'status'>): boolean {
  return CONNECTION_STATUS.has(row.status ?? '');
}
