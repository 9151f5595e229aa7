// What the session assets panel shows of its assets: date groups, the rows a collapsed section
// keeps, icons and status labels. Pure.
import type { SessionAsset } from '../session-outputs/session-assets';
import { dateTimeFormat } from '../ui/date-time';

export const COLLAPSED_ITEM_LIMIT = 3;

export const isSourceAsset = (asset: Pick<SessionAsset, 'kind'>) => asset.kind === 'standard_source' || asset.kind === 'sanitized_copy';
export const isAgentVisiblePrivacyAsset = (asset: Pick<SessionAsset, 'kind'>) => asset.kind === 'sanitized_copy' || asset.kind === 'agent_output';

export interface AssetGroup<T> {
  key: string;
  label: string;
  items: T[];
}

const midnight = (time: number) => {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

/** Items by local day, newest day first, undated ones last; each group keeps the items' order. */
export function groupOutputsByDate<T extends Pick<SessionAsset, 'occurredAtMs'>>(
  items: readonly T[],
  locale: string,
  labels: { today: string; yesterday: string; undated: string },
  now: number = Date.now(),
): Array<AssetGroup<T>> {
  const today = midnight(now);
  const yesterdayDate = new Date(today);
  yesterdayDate.setDate(yesterdayDate.getDate() - 1);
  const yesterday = yesterdayDate.getTime();
  const byDay = new Map<number, T[]>();
  for (const item of items) {
    const time = item.occurredAtMs;
    const day = typeof time === 'number' && Number.isFinite(new Date(time).getTime()) ? midnight(time) : -Infinity;
    const list = byDay.get(day);
    if (list) list.push(item);
    else byDay.set(day, [item]);
  }
  const format = dateTimeFormat(locale, { dateStyle: 'medium' });
  return [...byDay.keys()]
    .sort((a, b) => b - a)
    .map((day) => ({
      key: String(day),
      label: day === today ? labels.today : day === yesterday ? labels.yesterday : day === -Infinity ? labels.undated : format.format(day),
      items: byDay.get(day)!,
    }));
}

/** The groups a section shows within its budget of rows; groups left without rows are dropped. */
export function budgetGroups<T>(groups: ReadonlyArray<AssetGroup<T>>, budget: number): Array<AssetGroup<T>> {
  const shown: Array<AssetGroup<T>> = [];
  let left = budget;
  for (const group of groups) {
    if (left <= 0) break;
    const items = group.items.slice(0, left);
    left -= items.length;
    if (items.length > 0) shown.push({ ...group, items });
  }
  return shown;
}

const STATUS_KEYS: Partial<Record<SessionAsset['status'], string>> = {
  review_pending: 'chat.sessionAssets.status.reviewing',
  restoring: 'chat.sessionAssets.status.retrieving',
  restored_reference: 'chat.sessionAssets.status.retrievedReference',
  restore_failed: 'chat.sessionAssets.status.failed',
};

export function statusLabelKey(asset: Pick<SessionAsset, 'status' | 'isCurrent'>): string | undefined {
  if (asset.status === 'restored') return asset.isCurrent === false ? 'chat.sessionAssets.status.outdated' : 'chat.sessionAssets.status.protectedReady';
  return STATUS_KEYS[asset.status];
}

export type AssetIconKind = 'lock' | 'image' | 'video' | 'card';

/** A lock for protected files, image and film for media of unknown type, else the file card's icon. */
export function assetIconKind(asset: Pick<SessionAsset, 'privacy' | 'documentType' | 'name'>): AssetIconKind {
  if (asset.privacy === 'protected') return 'lock';
  if (asset.documentType === 'unknown') {
    if (/\.(png|jpe?g|gif|webp|svg)$/i.test(asset.name)) return 'image';
    if (/\.(mp4|mov|webm|m4v)$/i.test(asset.name)) return 'video';
  }
  return 'card';
}
