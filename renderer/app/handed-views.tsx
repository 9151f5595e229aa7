// Views the shell hands to pages that contain another feature's view: the chat centre of the
// worker preparation page and the cloud worker quota and manager of the account settings. Until
// those features draw them, each is its plainest form here.
import { useTranslation } from 'react-i18next';
import type { ChatCentreInputs } from '../components/workers/worker-preparation-page';
import type { CloudWorkerServices } from '../components/settings/account-cloud-worker-benefits';
import { CloudWorkerManager, useCloudWorkerCreation } from '../components/workers/cloud-worker-creation';
import { useCloudWorkerQuota } from '../components/workers/profile-definitions';
import './handed-views.css';

/** A conversation area without messages and a composer that sends nothing while locked. */
export function PlainChatCentre(inputs: ChatCentreInputs) {
  const { t } = useTranslation();
  const locked = inputs.composerLocked || inputs.readOnlyReason !== undefined;
  const submit = () => {
    if (!locked) inputs.handleSubmit();
  };
  return (
    <div className="plain-chat-centre" data-testid="chat-centre">
      {inputs.leftToolbarSlot ? <div className="plain-chat-centre__toolbar">{inputs.leftToolbarSlot}</div> : null}
      {inputs.banner}
      <div className="plain-chat-centre__conversation">{inputs.messages.length === 0 ? inputs.hero : null}</div>
      <form
        className="plain-chat-centre__composer"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <textarea
          className="plain-chat-centre__input"
          aria-label={t('remoteChat.placeholder', { name: inputs.remoteRuntimeLabel })}
          placeholder={inputs.readOnlyReason ?? t('remoteChat.placeholder', { name: inputs.remoteRuntimeLabel })}
          value={inputs.input}
          onChange={(event) => inputs.handleInputChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            event.preventDefault();
            submit();
          }}
        />
      </form>
    </div>
  );
}

/** The workspace's connectors page: its title and what it is for. */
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
