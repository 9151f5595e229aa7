// Views the shell hands to pages that contain another feature's view: the cloud worker quota and
// manager of the account settings.
import type { CloudWorkerServices } from '../components/settings/account-cloud-worker-benefits';
import { CloudWorkerManager, useCloudWorkerCreation } from '../components/workers/cloud-worker-creation';
import { useCloudWorkerQuota } from '../components/workers/profile-definitions';

/** The worker feature's quota and manager for the account section's cloud worker card. */
export const CLOUD_WORKER_SERVICES: CloudWorkerServices = {
  useQuota: useCloudWorkerQuota,
  renderManager: (inputs) => <AccountWorkerManager {...inputs} />,
};

function AccountWorkerManager({ account, teamId, onClose }: { account: string; teamId: string | null; onClose(): void }) {
  const creation = useCloudWorkerCreation();
  // A deletion is the creation context's news only when that context is this user's.
  const onDeleted = creation && creation.account === account ? creation.onDeleted : undefined;
  return <CloudWorkerManager account={account} teamId={teamId} onDeleted={onDeleted} onClose={onClose} />;
}
