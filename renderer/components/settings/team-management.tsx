// The team dialog of the selected team workspace: members, the team's credit usage and its
// settings (rename, credit policy, leaving). Everything goes through the host's team
// operations; an answer that returns after the account, workspace or dialog changed is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge, type TeamMembership } from '../../bridge/zavuro';
import {
  applyWorkspaceProfilesSnapshot,
  captureWorkspaceProfilesScope,
  isWorkspaceProfilesScopeCurrent,
  useWorkspaceProfiles,
} from '../../stores/workspace-profiles';
import { busyButtonProps } from '../../ui/busy-button';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { CloseIcon, Spinner } from '../../ui/icons';
import { InlineNotice } from '../../ui/inline-notice';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { useDialogFocus } from '../../ui/use-dialog-focus';
import { usePersonalCenterHandoff } from '../chat/use-personal-center-handoff';
import { ExternalIcon, PeopleIcon } from './settings-icons';
import { MembersSection, SectionShell, type ReadStatus } from './team-members';
import { isManager, okSnapshot, type TeamCreditSummary, type TeamMembersSnapshot } from './team-model';
import './settings.css';

/**
 * These values double as the last part of the translation key of each tab label, as in
 * teamManagement.usage, so a new tab needs a matching text as well as a branch in the dialog body.
 */
type Tab = 'members' | 'usage' | 'policy';
/**
 * The order here is the order of the tab buttons.
 */
const TABS: readonly Tab[] = ['members', 'usage', 'policy'];

export interface TeamManagementModalProps {
  membership: TeamMembership;
  onClose(): void;
}

export function TeamManagementModal(props: TeamManagementModalProps) {
  return <LiveTeamManagementModal {...props} />;
}

/** A new account, workspace or selected profile gives a fresh dialog that reads again. */
export function LiveTeamManagementModal({ membership, onClose }: TeamManagementModalProps) {
  const { snapshot } = useWorkspaceProfiles();
  // The three parts go through JSON rather than being joined by hand, so different ids cannot run
  // together into the same key, and an absent scope or profile still holds its place as null.
  // Going from ["s1","p1","t1"] to ["s1","p2","t1"] changes the key, and React then discards the
  // old dialog with its tab, typed name and loaded data.
  const identity = JSON.stringify([snapshot?.scopeId ?? null, snapshot?.selectedProfileId ?? null, membership.teamId]);
  return <TeamManagementModalContent key={identity} membership={membership} onClose={onClose} />;
}

/**
 * Turns each way of failing into a rejected promise: a missing operation rejects at once, and
 * calling inside then() converts a synchronous throw into a rejection too. That lets the caller
 * settle two reads together without one failure stopping the other.
 */
function askTeam(operation: ((request: { teamId: string }) => Promise<unknown>) | undefined, teamId: string): Promise<unknown> {
  return operation ? Promise.resolve().then(() => operation({ teamId })) : Promise.reject(new Error('unavailable'));
}

export function TeamManagementModalContent({ membership, onClose }: TeamManagementModalProps) {
  const { t } = useTranslation();
  const teamId = membership.teamId;
  const manager = isManager(membership);
  const handoff = usePersonalCenterHandoff();
  const [tab, setTab] = useState<Tab>('members');
  // Holds the last good member read. A later failed read changes only the status, so the rows
  // already shown stay on screen beside the error notice.
  const [members, setMembers] = useState<TeamMembersSnapshot>();
  const [credits, setCredits] = useState<TeamCreditSummary>();
  // Starts as loading and never returns to it: a repeated read leaves the current status in place
  // until its answer arrives, so the content does not flicker after each member change.
  const [memberStatus, setMemberStatus] = useState<ReadStatus>('loading');
  const [creditStatus, setCreditStatus] = useState<ReadStatus>('loading');
  // Takes the membership's name only when the dialog content mounts. A name that changes
  // afterwards does not overwrite what the user is typing.
  const [teamName, setTeamName] = useState(membership.name);
  const [settingsFailed, setSettingsFailed] = useState(false);
  // One flag for both rename and leave, so neither can start while the other is waiting for its
  // answer.
  const [busy, setBusy] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);
  // Reported by the members section, whose edit and removal dialogs live in its own state. It is
  // needed here only for the Escape rule further down.
  const [memberDialogOpen, setMemberDialogOpen] = useState(false);
  // Number of the newest read. It is a ref because raising it must not cause a render and a
  // running read has to see the current value, not the one from the render that started it.
  const generation = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const panel = useDialogFocus<HTMLDivElement>(true);

  // Reads members and credits side by side and judges each answer on its own, so a failed credit
  // read still leaves a usable member list. It does not reject when a read fails: the outcome goes
  // into the two statuses, which is why callers can await it or ignore it.
  const refresh = useCallback(async () => {
    const read = ++generation.current;
    // Has to be captured before the first await. Captured afterwards, it would describe the
    // workspace that is current by then, and the check below could no longer notice a change.
    const scope = captureWorkspaceProfilesScope();
    const bridge = getBridge();
    const [memberAnswer, creditAnswer] = await Promise.allSettled([askTeam(bridge?.readTeamMembers, teamId), askTeam(bridge?.readTeamCreditSummary, teamId)]);
    // Drops answers that are too late. If read 1 is still waiting when read 2 starts, generation
    // is 2; when read 1 finally returns, 1 !== 2 and it cannot overwrite the newer figures,
    // whichever of the two answers first.
    if (!mounted.current || read !== generation.current || !isWorkspaceProfilesScopeCurrent(scope)) return;
    const memberSnapshot = memberAnswer.status === 'fulfilled' ? okSnapshot<TeamMembersSnapshot>(memberAnswer.value) : undefined;
    // The array check guards the code that later calls find and filter on members. An answer
    // without a proper list counts as a failed read.
    if (memberSnapshot && Array.isArray(memberSnapshot.members)) {
      setMembers(memberSnapshot);
      setMemberStatus('ready');
    } else setMemberStatus('error');
    const summary = creditAnswer.status === 'fulfilled' ? okSnapshot<TeamCreditSummary>(creditAnswer.value) : undefined;
    // Unlike the members, the credits are cleared when their read fails, so no old amounts remain
    // to be taken for current ones.
    setCredits(summary);
    setCreditStatus(summary ? 'ready' : 'error');
  }, [teamId]);

  useEffect(() => {
    // Runs on mount and again only if the team id changes, since refresh is rebuilt for nothing
    // else.
    void refresh();
  }, [refresh]);

  // Rename and leave share one guard: the answer of a dialog that closed or of another workspace is dropped.
  const settle = async (call: () => Promise<unknown>, onDone: (answer: { snapshot?: unknown }) => void, onFailed: () => void) => {
    // Taken before the call starts, for comparison with the scope that is current once the answer
    // is there.
    const scope = captureWorkspaceProfilesScope();
    setBusy(true);
    setSettingsFailed(false);
    let answer: unknown;
    try {
      answer = await call();
    } catch {
      // A rejected call is treated like an answer without ok, so there is one failure path below
      // instead of two.
      answer = undefined;
    }
    // Neither callback runs past this point for an outdated answer. Without the check, a late
    // leave could apply its snapshot to another workspace and close a dialog it did not come from.
    if (!mounted.current || !isWorkspaceProfilesScopeCurrent(scope)) return;
    const record = answer as { ok?: unknown; snapshot?: unknown } | undefined;
    // Only a literal true counts as success; a missing answer, or one with any other value in ok,
    // goes to the failure branch.
    if (record?.ok === true) onDone(record);
    else {
      setSettingsFailed(true);
      onFailed();
    }
    setBusy(false);
  };

  // The trimmed form is what gets checked and sent. With the name "Core" and the input " Core ",
  // it equals the current name and the save button stays disabled.
  const trimmedName = teamName.trim();
  const rename = () => {
    const send = getBridge()?.renameTeam;
    // Repeats the conditions of the button and the input inside the handler, so the rule holds
    // however rename is called. An unchanged name is stopped by the button alone.
    if (busy || !manager || trimmedName === '') return;
    void settle(
      () => (send ? send({ teamId, name: trimmedName }) : Promise.reject(new Error('unavailable'))),
      (answer) => applyWorkspaceProfilesSnapshot(answer.snapshot),
      () => {},
    );
  };

  const leave = () => {
    const send = getBridge()?.leaveTeam;
    // An owner cannot leave the team. The button is disabled for that role as well, and the text
    // beside it gives the reason.
    if (busy || membership.myRole === 'owner') return;
    void settle(
      () => (send ? send({ teamId }) : Promise.reject(new Error('unavailable'))),
      (answer) => {
        // The new snapshot is applied before closing, so the store already reflects the departure
        // when the owner of this dialog handles onClose.
        applyWorkspaceProfilesSnapshot(answer.snapshot);
        onClose();
      },
      () => setLeaveOpen(false),
    );
  };

  // Escape closes the dialog unless another dialog is open or a handler inside took the key.
  const otherDialogOpen = useRef(false);
  otherDialogOpen.current = leaveOpen || memberDialogOpen;
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // The isComposing test leaves Escape to an input method that is cancelling a composition.
      // The defaultPrevented test works because this listener sits on window: a key event bubbles
      // through document first, where the open member menu has already claimed it.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || otherDialogOpen.current) return;
      event.preventDefault();
      close.current();
    };
    // Moving this listener to document would place it beside the member menu's own, and the result
    // would then depend on which was registered first.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const backdrop = useBackdropPress(onClose);
  // Both buttons that lead out of the dialog, the one in the header and the one on the usage tab,
  // share this handoff, so both appear busy while either is opening.
  const opening = handoff.status === 'opening';
  // Serves as the description of the leave section and as the message of its confirmation dialog.
  const leaveText = membership.myRole === 'owner' ? t('teamSpace.settings.ownerCannotLeave') : t('teamManagement.leaveHint');

  return (
    <div className="team-modal__backdrop" data-testid="team-management-backdrop" {...backdrop}>
      <div ref={panel} className="team-modal" role="dialog" aria-modal="true" aria-label={t('teamManagement.title')} data-testid="team-management-modal" tabIndex={-1}>
        <header className="team-modal__header">
          <PeopleIcon size={22} />
          <div className="team-modal__title">
            <h2>{t('teamManagement.title')}</h2>
            <p>{membership.name}</p>
          </div>
          <button type="button" className="ui-button ui-button--secondary" {...busyButtonProps(opening, () => void handoff.openConsole(teamId))}>
            {t('teamManagement.openWeb')}
            {opening ? <Spinner /> : <ExternalIcon />}
          </button>
          <button type="button" className="team-modal__close" aria-label={t('settings.close')} onClick={onClose}>
            <CloseIcon size={18} />
          </button>
        </header>
        <div className="team-modal__tabs" role="tablist" aria-label={t('teamManagement.title')}>
          {TABS.map((entry) => (
            <button key={entry} type="button" role="tab" aria-selected={tab === entry} className={tab === entry ? 'is-active' : undefined} onClick={() => setTab(entry)}>
              {t(`teamManagement.${entry}`)}
            </button>
          ))}
        </div>
        <div className="team-modal__body">
          {tab === 'members' ? (
            <MembersSection
              membership={membership}
              snapshot={members}
              status={memberStatus}
              summary={creditStatus === 'ready' ? credits : undefined}
              refresh={refresh}
              onDialogChange={setMemberDialogOpen}
            />
          ) : null}
          {tab === 'usage' ? <UsageTab manager={manager} members={members} credits={credits} status={creditStatus} onRetry={() => void refresh()} onBilling={() => void handoff.openCredits(teamId)} opening={opening} /> : null}
          {tab === 'policy' ? (
            <div className="team-policy">
              {settingsFailed ? (
                <InlineNotice tone="error" role="alert">
                  {t('teamSpace.actionFailed')}
                </InlineNotice>
              ) : null}
              <SectionShell title={t('teamSpace.settings.teamInfo')}>
                <div className="team-policy__rename">
                  <label className="team-field">
                    <span>{t('teamSpace.settings.teamName')}</span>
                    <input type="text" maxLength={100} value={teamName} disabled={!manager || busy} onChange={(event) => setTeamName(event.target.value)} />
                  </label>
                  {manager ? (
                    <button type="button" className="ui-button ui-button--primary" disabled={busy || trimmedName === '' || trimmedName === membership.name} onClick={rename}>
                      {t('teamSpace.save')}
                    </button>
                  ) : null}
                </div>
              </SectionShell>
              <SectionShell title={t('teamManagement.creditPolicy')}>
                {memberStatus === 'error' ? (
                  <InlineNotice
                    tone="error"
                    action={
                      <button type="button" className="ui-button ui-button--secondary" onClick={() => void refresh()}>
                        {t('profiles.retry')}
                      </button>
                    }
                  >
                    {t('teamSpace.members.loadError')}
                  </InlineNotice>
                ) : (
                  <p>{t('teamManagement.defaultLimit', { limit: members?.memberDefaultMonthlyLimit ?? '—' })}</p>
                )}
                <p className="team-section__description">{t('teamManagement.policyHint')}</p>
              </SectionShell>
              <SectionShell title={t('teamSpace.settings.leaveTitle')} description={leaveText}>
                <button type="button" className="ui-button ui-button--secondary team-policy__leave" disabled={membership.myRole === 'owner' || busy} onClick={() => setLeaveOpen(true)}>
                  {t('teamSpace.settings.leave')}
                </button>
              </SectionShell>
              <ConfirmDialog
                isOpen={leaveOpen}
                title={t('teamSpace.settings.leave')}
                message={leaveText}
                confirmText={t('teamSpace.settings.leave')}
                loading={busy}
                cancelDisabled={busy}
                onConfirm={leave}
                onCancel={() => setLeaveOpen(false)}
              />
            </div>
          ) : null}
          {handoff.status === 'login_required' ? (
            <p className="team-modal__handoff" role="alert">
              {t('teamManagement.loginRequired')}
            </p>
          ) : null}
          {handoff.status === 'error' ? (
            <p className="team-modal__handoff" role="alert">
              {t('teamSpace.actionFailed')}
            </p>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * The figures come from the dialog's own read, so switching to this tab starts no request. The
 * members are passed along only to put names to the user ids in the credit summary.
 */
interface UsageTabProps {
  manager: boolean;
  members: TeamMembersSnapshot | undefined;
  credits: TeamCreditSummary | undefined;
  status: ReadStatus;
  opening: boolean;
  onRetry(): void;
  onBilling(): void;
}

/**
 * Everyone sees the team totals, and their own usage if the summary has a viewer part. The list
 * per member and the billing button are for managers. A missing amount appears as a dash, while a
 * zero is printed, because ?? replaces only null and undefined.
 */
function UsageTab({ manager, members, credits, status, opening, onRetry, onBilling }: UsageTabProps) {
  const { t } = useTranslation();
  // Searches the whole member list, not just active members, so someone who is no longer active
  // but still has usage this month can be named. If the list is not loaded, the person is not in
  // it or the display name is empty, the user id is shown.
  const nameOf = (userId: string) => members?.members.find((member) => member.userId === userId)?.displayName || userId;
  return (
    <div className="team-usage">
      {status === 'error' ? (
        <InlineNotice
          tone="error"
          action={
            <button type="button" className="ui-button ui-button--secondary" onClick={onRetry}>
              {t('profiles.retry')}
            </button>
          }
        >
          {t('teamSpace.settings.creditsLoadError')}
        </InlineNotice>
      ) : null}
      {status === 'loading' ? <p role="status">{t('teamSpace.loading')}</p> : null}
      {credits && status === 'ready' ? (
        <dl className="team-usage__figures">
          <dt>{t('teamSpace.settings.availableCredits')}</dt>
          <dd>{credits.availableCredits}</dd>
          <dt>{t('teamSpace.settings.monthCredits')}</dt>
          <dd>{credits.settledThisMonth}</dd>
          {credits.viewer ? (
            <>
              <dt>{t('teamManagement.myUsage')}</dt>
              <dd>{`${credits.viewer.monthlyUsed ?? '—'} / ${credits.viewer.effectiveMonthlyLimit ?? '—'}`}</dd>
            </>
          ) : null}
        </dl>
      ) : null}
      {manager && credits && status === 'ready' && Array.isArray(credits.members) ? (
        <ul className="team-usage__members">
          {credits.members.map((entry) => (
            <li key={entry.userId}>
              <span>{nameOf(entry.userId)}</span>
              <span>{`${entry.settledThisMonth ?? '—'} / ${entry.effectiveMonthlyLimit ?? '—'}`}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {manager ? (
        <button type="button" className="ui-button ui-button--secondary" {...busyButtonProps(opening, onBilling)}>
          {t('teamSpace.settings.manageCredits')}
        </button>
      ) : null}
    </div>
  );
}
