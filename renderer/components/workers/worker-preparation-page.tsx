// Frame of the worker preparation page; its content comes with the worker profile feature.
import type { ProfileDescriptor } from '../../model/directory';

export interface WorkerPreparationPageProps {
  profile: ProfileDescriptor;
  automatic: boolean;
  [prop: string]: unknown;
}

export function WorkerPreparationPage(_props: WorkerPreparationPageProps) {
  return <div className="worker-preparation" data-testid="worker-preparation" />;
}
