// The local chat page's notices: the banner (the folder's trust issue first, else a team billing
// limit; the page shows it only when there is one of them) and the dialog that rebinds a folder the host no longer trusts.
import { useTranslation } from 'react-i18next';
import { TeamBillingNotice } from '../chat/error-notices';
import type { BillingReason } from '../chat/billing';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { NoticeStrip } from '../../ui/notice-strip';
import type { WorkDir } from './use-work-dir';

export function PageBanner({ workDir, billingReason, profileId }: { workDir: WorkDir; billingReason: BillingReason | null | undefined; profileId: string }) {
  const { t } = useTranslation();
  const issue = workDir.trustIssue;
  if (issue) {
    return (
      <NoticeStrip
        tone="error"
        message={t(issue.recoveryAvailable ? 'chat.workDirRecovery.inline' : 'chat.workDirRecovery.unavailable')}
        action={issue.recoveryAvailable ? { label: t('chat.workDirRecovery.action'), onClick: workDir.openRecovery } : null}
      />
    );
  }
  return billingReason ? <NoticeStrip tone="info" message={<TeamBillingNotice reason={billingReason} profileId={profileId} />} /> : null;
}

/** `resend` sends the composer again once the folder is rebound. */
export function WorkDirRecoveryDialog({ workDir, resend }: { workDir: WorkDir; resend(): void }) {
  const { t } = useTranslation();
  const issue = workDir.trustIssue;
  return (
    <ConfirmDialog
      isOpen={workDir.recoveryOpen}
      role="alertdialog"
      variant="primary"
      title={t('chat.workDirRecovery.title')}
      message={t('chat.workDirRecovery.message')}
      confirmText={t('chat.workDirRecovery.confirm')}
      cancelText={t('chat.workDirRecovery.cancel')}
      confirmDisabled={!issue?.recoveryAvailable}
      cancelDisabled={workDir.recoveryLoading}
      loading={workDir.recoveryLoading}
      onConfirm={() => void workDir.confirmRecovery(resend)}
      onCancel={workDir.cancelRecovery}
    >
      {issue ? <pre className="local-chat-page__root">{issue.root}</pre> : null}
      {workDir.recoveryFailed ? (
        <p role="alert" className="local-chat-page__recovery-failed">
          {t('chat.workDirRecovery.failed')}
        </p>
      ) : null}
    </ConfirmDialog>
  );
}
