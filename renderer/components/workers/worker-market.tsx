// Frame of the worker template market; its content comes with the template market feature.
import type { ProfileDescriptor } from '../../model/directory';

export interface WorkerMarketProps {
  teamId: string | null;
  takenNames: string[];
  teamProfileId: string;
  onClose(): void;
  onCreated(profile: ProfileDescriptor): void;
}

export function WorkerMarket({ onClose }: WorkerMarketProps) {
  return <div className="worker-market" role="dialog" aria-modal="true" data-testid="worker-market" onKeyDown={(event) => event.key === 'Escape' && onClose()} />;
}
