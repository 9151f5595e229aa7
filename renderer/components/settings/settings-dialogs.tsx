// Frames of the team management dialog and the forced-update gate; their content comes
// with the settings, account and update feature.
import type { TeamMembership } from '../../bridge/zavuro';
import type { ForcedUpdateGateModel } from './forced-update';

export function TeamManagementModal({ membership, onClose }: { membership: TeamMembership; onClose(): void }) {
  return (
    <div
      className="team-management-modal"
      role="dialog"
      aria-modal="true"
      aria-label={membership.name}
      data-testid="team-management-modal"
      tabIndex={-1}
      onKeyDown={(event) => event.key === 'Escape' && onClose()}
    />
  );
}

const BUSY_STATES: ReadonlySet<string> = new Set(['downloading', 'install_preparing', 'installing']);

export interface ForcedUpdateGateProps {
  model: ForcedUpdateGateModel;
  onDownload(): void;
  onRetry(): void;
  onQuit(): void;
}

export function ForcedUpdateGate({ model, onDownload, onRetry, onQuit }: ForcedUpdateGateProps) {
  const { state } = model.snapshot;
  const busy = BUSY_STATES.has(state);
  return (
    <div className="forced-update-gate" data-testid="forced-update-gate" data-state={state} data-fallback-failed={model.fallbackActionFailed ? 'true' : 'false'}>
      <button type="button" data-action="primary" disabled={busy} onClick={state === 'update_downloaded' ? onQuit : onDownload} />
      <button type="button" data-action="retry" disabled={busy} onClick={onRetry} />
      <button type="button" data-action="quit" disabled={state === 'installing' || state === 'install_preparing'} onClick={onQuit} />
    </div>
  );
}
