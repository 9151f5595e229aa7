// Frame of the settings page of one cloud worker; its sections come with the worker settings feature.
import type { DirectoryRow } from '../../model/directory';

export interface WorkerSettingsPageProps {
  row: DirectoryRow;
  initialSection?: string;
  onClose(): void;
  [prop: string]: unknown;
}

export function WorkerSettingsPage({ row, initialSection }: WorkerSettingsPageProps) {
  if (row.kind !== 'remote') return null;
  return <div className="worker-settings" data-testid="worker-settings" data-row-key={row.key} data-section={initialSection ?? 'profile'} />;
}
