// The members tab of the team dialog: invitations, one row per active member with its credit
// figures and role, the member menu of managers, and the edit and removal dialogs.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { getBridge, type TeamMembership } from '../../bridge/zavuro';
import { captureWorkspaceProfilesScope, isWorkspaceProfilesScopeCurrent } from '../../stores/workspace-profiles';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { useAnchoredPlace } from '../../ui/floating-position';
import { InlineNotice } from '../../ui/inline-notice';
import { MoreIcon } from './settings-icons';
import {
  formatMemberAmount,
  isManager,
  isTeamFull,
  memberFigures,
  memberInitial,
  memberInviteIdentity,
  memberName,
  type TeamCreditSummary,
  type TeamMember,
  type TeamMembersSnapshot,
} from './team-model';

/**
 * State of one read. An error says nothing about whether earlier data is still held, so a
 * component that receives both has to look at the data as well.
 */
export type ReadStatus = 'loading' | 'ready' | 'error';

/**
 * Common frame of the sections on the members and policy tabs. Description and actions leave no
 * empty element behind when they are not given.
 */
export function SectionShell({ title, description, actions, children }: { title: ReactNode; description?: ReactNode; actions?: ReactNode; children?: ReactNode }) {
  return (
    <section className="team-section">
      <div className="team-section__head">
        <div>
          <h3>{title}</h3>
          {description ? <p className="team-section__description">{description}</p> : null}
        </div>
        {actions ? <div className="team-section__actions">{actions}</div> : null}
      </div>
      {children}
    </section>
  );
}

/**
 * The three bars contain no text, so the status role and the label are what tell a screen reader
 * that something is loading.
 */
export function LoadingBlock() {
  const { t } = useTranslation();
  return (
    <div className="team-loading" role="status" aria-label={t('teamSpace.loading')}>
      <span />
      <span />
      <span />
    </div>
  );
}

interface MembersSectionProps {
  membership: TeamMembership;
  /**
   * Can be present together with an error status, when an earlier read succeeded and the latest
   * one failed. The rows are then shown below the error notice.
   */
  snapshot: TeamMembersSnapshot | undefined;
  status: ReadStatus;
  /** Only while the credit read is ready. */
  summary: TeamCreditSummary | undefined;
  /**
   * Awaited after each successful change, so its promise has to settle only once the new list is
   * in place.
   */
  refresh(): Promise<void>;
  /** Whether one of the section's dialogs is open, for the dialog's Escape rule. */
  onDialogChange(open: boolean): void;
}

/**
 * Keeps the member as it was when the dialog opened. A refresh behind the dialog does not alter
 * what is being edited.
 */
type Edit = { member: TeamMember; kind: 'nickname' | 'limit' };

/**
 * Each change to a member runs through mutate, which sends one command, waits for the fresh list
 * and reports whether the caller may close its dialog or clear its field. The rows themselves are
 * never edited locally; what they show comes from the snapshot passed in.
 */
export function MembersSection({ membership, snapshot, status, summary, refresh, onDialogChange }: MembersSectionProps) {
  const { t, i18n } = useTranslation();
  const manager = isManager(membership);
  const full = isTeamFull(membership);
  const [invite, setInvite] = useState('');
  const [edit, setEdit] = useState<Edit>();
  const [removing, setRemoving] = useState<TeamMember>();
  // User id of the row whose menu is open. Being a single value, it allows one open menu at most:
  // opening a second one closes the first.
  const [menu, setMenu] = useState<string>();
  // Both drafts live here rather than in the dialog, because saveEdit reads them and a failed save
  // has to leave the typed text standing.
  const [nickname, setNickname] = useState('');
  const [limit, setLimit] = useState('');
  const [pending, setPending] = useState(false);
  // Holds a translation key, not finished text, so the notice follows a change of language.
  const [error, setError] = useState<string>();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const dialogOpen = !!edit || !!removing;
  // Runs after the render, since it sets state in the parent, which must not happen while this
  // component is rendering.
  useEffect(() => onDialogChange(dialogOpen), [dialogOpen, onDialogChange]);

  // Resolves to true only if the host accepted the command and the section still belongs to the
  // same workspace. It handles its own failures and does not reject, so callers only need to look
  // at the result.
  const mutate = async (command: Record<string, unknown>): Promise<boolean> => {
    // Captured before the command is sent; the stale test compares against it after each of the
    // waits.
    const scope = captureWorkspaceProfilesScope();
    setPending(true);
    setError(undefined);
    const stale = () => !mounted.current || !isWorkspaceProfilesScopeCurrent(scope);
    try {
      const send = getBridge()?.mutateTeamMember;
      // Throwing here sends a missing operation through the same catch as a failed call, so the
      // user gets the same message.
      if (!send) throw new Error('unavailable');
      const answer = (await send({ teamId: membership.teamId, command })) as { ok?: unknown; code?: unknown } | null;
      // Tested after every await, because the section can unmount or the workspace can change
      // during each of them. A stale run returns false and touches no state.
      if (stale()) return false;
      if (answer?.ok !== true) {
        // Only an invitation gives not_found a message of its own, about the account. The same
        // code on a role change or a removal shows the general failure text.
        setError(command.action === 'invite' && answer?.code === 'not_found' ? 'teamSpace.members.inviteAccountNotFound' : 'teamSpace.actionFailed');
        setPending(false);
        return false;
      }
      // Pending stays set until the list has been read again, so a dialog closes onto current
      // rows. If that read fails, the command still counts as done, and the list shows its own
      // load error.
      await refresh();
      if (stale()) return false;
      setPending(false);
      return true;
    } catch {
      if (stale()) return false;
      setError('teamSpace.actionFailed');
      setPending(false);
      return false;
    }
  };

  const sendInvite = async () => {
    // The same conditions that disable the button, checked again because the form's submit event
    // leads here.
    if (invite.trim() === '' || full || pending) return;
    // An invited person starts as a plain member with no limit of their own. The field is emptied
    // only on success, so a mistyped entry can be corrected and sent again.
    if (await mutate({ action: 'invite', ...memberInviteIdentity(invite), role: 'member', monthlyLimitOverride: null })) setInvite('');
  };

  // Closes the menu and fills both drafts from the member, whichever kind is edited, so nothing
  // typed for a previous member carries over. A nickname set for this team is preferred to the
  // general display name.
  const openEdit = (member: TeamMember, kind: Edit['kind']) => {
    setMenu(undefined);
    setNickname(member.teamDisplayName || member.displayName || '');
    setLimit(member.monthlyLimitOverride ?? '');
    setEdit({ member, kind });
  };

  const saveEdit = async () => {
    if (!edit) return;
    // An empty or blank draft is sent as null, not as an empty string. " 12.5 " becomes the string
    // "12.5", while a cleared limit becomes null; the limit is passed on as text and is not
    // checked here for being a number.
    const command =
      edit.kind === 'nickname'
        ? { action: 'update', userId: edit.member.userId, displayName: nickname.trim() || null }
        : { action: 'update_limit', userId: edit.member.userId, monthlyLimitOverride: limit.trim() || null };
    // On failure the dialog stays open with the draft intact, and the error notice appears in the
    // section behind it.
    if (await mutate(command)) setEdit(undefined);
  };

  const viewerUserId = snapshot?.viewerUserId ?? '';
  // Members with any other status get no row and are not counted in the description either.
  const rows = snapshot && Array.isArray(snapshot.members) ? snapshot.members.filter((member) => member.status === 'active') : [];
  // Until a list has been read, the count comes from the membership. Afterwards it is the number
  // of rows, so the text agrees with what is listed.
  const count = snapshot && Array.isArray(snapshot.members) ? rows.length : membership.memberCount;

  return (
    <SectionShell
      title={t('teamSpace.members.title')}
      description={t('teamSpace.members.description', { count })}
      actions={
        manager ? (
          <form
            className="team-invite"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              void sendInvite();
            }}
          >
            <input
              type="text"
              value={invite}
              placeholder={t('teamSpace.members.invitePlaceholder')}
              aria-label={t('teamSpace.members.invitePlaceholder')}
              onChange={(event) => setInvite(event.target.value)}
              onKeyDown={(event) => {
                // Enter that ends an input method composition is no invitation.
                if (event.key === 'Enter' && (event.nativeEvent.isComposing || event.keyCode === 229)) event.preventDefault();
              }}
            />
            <button type="submit" className="ui-button ui-button--primary" disabled={pending || invite.trim() === '' || full}>
              {t('teamSpace.members.invite')}
            </button>
          </form>
        ) : null
      }
    >
      {manager && full ? <p className="team-section__note">{t('teamSpace.members.capacityReached', { count: membership.memberLimit ?? 0 })}</p> : null}
      {error ? (
        <InlineNotice tone="error" role="alert">
          {t(error)}
        </InlineNotice>
      ) : null}
      {status === 'error' ? (
        <InlineNotice
          tone="error"
          action={
            <button type="button" className="ui-button ui-button--secondary" onClick={() => void refresh()}>
              {t('teamSpace.retry')}
            </button>
          }
        >
          {t('teamSpace.members.loadError')}
        </InlineNotice>
      ) : null}
      {status === 'loading' && !snapshot ? <LoadingBlock /> : null}
      {rows.length > 0 ? (
        <ul className="team-members">
          {rows.map((member, index) => (
            <MemberRow
              key={member.userId}
              member={member}
              viewerUserId={viewerUserId}
              manager={manager}
              summary={summary}
              language={i18n.language}
              menuOpen={menu === member.userId}
              upwards={rows.length > 2 && index >= rows.length - 2}
              onToggleMenu={() => setMenu((current) => (current === member.userId ? undefined : member.userId))}
              onCloseMenu={() => setMenu(undefined)}
              onRole={() => {
                setMenu(undefined);
                // The menu offers a plain switch: an admin becomes a member, anyone else an admin.
                // The owner never gets here, because that row has no menu.
                void mutate({ action: 'update_role', userId: member.userId, role: member.role === 'admin' ? 'member' : 'admin' });
              }}
              onEdit={(kind) => openEdit(member, kind)}
              onRemove={() => {
                // The menu has to close before the confirmation opens, or it would remain above
                // the page and keep reacting to Escape.
                setMenu(undefined);
                setRemoving(member);
              }}
            />
          ))}
        </ul>
      ) : null}
      <ConfirmDialog
        isOpen={!!edit}
        variant="primary"
        title={edit?.kind === 'limit' ? t('teamSpace.members.editMember') : t('teamSpace.members.editNickname')}
        message={t('teamSpace.members.editDescription')}
        confirmText={t('teamSpace.save')}
        loading={pending}
        onConfirm={() => void saveEdit()}
        onCancel={() => setEdit(undefined)}
      >
        {edit?.kind === 'limit' ? (
          <label className="team-field">
            <span>{t('teamSpace.members.monthlyLimit')}</span>
            <input type="text" inputMode="decimal" value={limit} placeholder={snapshot?.memberDefaultMonthlyLimit ?? undefined} onChange={(event) => setLimit(event.target.value)} />
          </label>
        ) : (
          <label className="team-field">
            <span>{t('teamSpace.members.nickname')}</span>
            <input type="text" maxLength={32} value={nickname} onChange={(event) => setNickname(event.target.value)} />
          </label>
        )}
      </ConfirmDialog>
      <ConfirmDialog
        isOpen={!!removing}
        title={t('teamSpace.members.remove')}
        message={removing ? t('teamSpace.members.removeConfirm', { name: memberName(removing) }) : undefined}
        confirmText={t('teamSpace.members.remove')}
        loading={pending}
        onConfirm={() => {
          if (!removing) return;
          void mutate({ action: 'remove', userId: removing.userId }).then((done) => {
            // A refused removal leaves the confirmation open, so it can be repeated or cancelled.
            if (done) setRemoving(undefined);
          });
        }}
        onCancel={() => setRemoving(undefined)}
      />
    </SectionShell>
  );
}

/**
 * The row keeps no state of its own. Whether its menu is open and what its actions do is decided
 * by the members section.
 */
interface MemberRowProps {
  member: TeamMember;
  viewerUserId: string;
  manager: boolean;
  summary: TeamCreditSummary | undefined;
  language: string;
  menuOpen: boolean;
  /**
   * Set for the last two rows of a list longer than two: with five rows those at index 3 and 4,
   * with three rows those at 1 and 2, with two rows none. It is only the preferred side of the
   * menu.
   */
  upwards: boolean;
  onToggleMenu(): void;
  onCloseMenu(): void;
  onRole(): void;
  onEdit(kind: 'nickname' | 'limit'): void;
  onRemove(): void;
}

function MemberRow({ member, viewerUserId, manager, summary, language, menuOpen, upwards, onToggleMenu, onCloseMenu, onRole, onEdit, onRemove }: MemberRowProps) {
  const { t } = useTranslation();
  const self = member.userId === viewerUserId;
  // A manager cannot act on their own row or on the owner's. On their own row, everyone gets a
  // nickname button in place of the menu.
  const manageable = manager && !self && member.role !== 'owner';
  const label = memberName(member);
  const figures = memberFigures(member, viewerUserId, manager, summary);
  const amount = (value: string | null | undefined) => formatMemberAmount(value, language);

  // There are three outcomes: used and limit when the summary has figures, the limit alone when it
  // has none, or no line at all. Figures that are present but empty on both sides also give no
  // line.
  let credit: ReactNode = null;
  // The loose != null covers null and undefined together but lets a zero through, so a limit of 0
  // is still displayed. One known value is enough to show the line.
  if (figures.present && (figures.used != null || figures.limit != null)) {
    credit = (
      <p className={`team-member__credit${figures.exceeded ? ' is-exceeded' : ''}`}>
        {t('teamSpace.members.creditUsage', { used: amount(figures.used), limit: amount(figures.limit) })}
        {figures.exceeded ? ` · ${t('teamSpace.members.limitReached')}` : null}
      </p>
    );
  } else if ((self || manager) && !figures.present && member.effectiveMonthlyLimit != null) {
    // Applies when there are no figures for the member, for instance while the credits are still
    // loading. Only the member concerned and managers see this limit.
    credit = <p className="team-member__credit">{t('teamSpace.members.monthlyLimitValue', { limit: amount(member.effectiveMonthlyLimit) })}</p>;
  }

  return (
    <li className="team-member" data-user-id={member.userId}>
      <span className="team-member__initial" aria-hidden="true">
        {memberInitial(label)}
      </span>
      <div className="team-member__text">
        <p className="team-member__name">
          {label}
          {self ? ` ${t('teamSpace.members.you')}` : null}
        </p>
        <p className="team-member__contact">{member.email || member.userId}</p>
        {credit}
      </div>
      <span className="team-member__role">{t(`teamSpace.roles.${member.role}`)}</span>
      {self ? (
        <button type="button" className="ui-button ui-button--secondary" onClick={() => onEdit('nickname')}>
          {t('teamSpace.members.editNickname')}
        </button>
      ) : null}
      {manageable ? (
        <MemberMenu
          open={menuOpen}
          upwards={upwards}
          onToggle={onToggleMenu}
          onClose={onCloseMenu}
          items={[
            { key: 'role', label: member.role === 'admin' ? t('teamSpace.members.makeMember') : t('teamSpace.members.makeAdmin'), onSelect: onRole },
            { key: 'nickname', label: t('teamSpace.members.editNickname'), onSelect: () => onEdit('nickname') },
            { key: 'limit', label: t('teamSpace.members.editLimit'), onSelect: () => onEdit('limit') },
            { key: 'remove', label: t('teamSpace.members.remove'), onSelect: onRemove, danger: true },
          ]}
        />
      ) : null}
    </li>
  );
}

/**
 * Choosing an item does not close the menu by itself, so each onSelect has to do that, as the
 * row's handlers do.
 */
interface MenuItem {
  key: string;
  label: string;
  onSelect(): void;
  danger?: boolean;
}

/**
 * The open state belongs to the parent; this component only asks for a change through onToggle and
 * onClose. The items are drawn into document.body, outside the row's element, which is why the
 * button and the menu each need their own ref.
 */
function MemberMenu({ open, upwards, onToggle, onClose, items }: { open: boolean; upwards: boolean; onToggle(): void; onClose(): void; items: MenuItem[] }) {
  const { t } = useTranslation();
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The parent passes a new onClose on each render. Reading it through a ref keeps it out of the
  // effect below, which then registers its listeners only when the menu opens or closes.
  const close = useRef(onClose);
  close.current = onClose;
  // Drawn above the dialog, so its scrolling body cuts nothing off: on the row's side when that
  // has the room, else on the other, right edges lined up, 8 px inside the window.
  const place = useAnchoredPlace(open, button, menu, { margin: 8, gap: 4, align: 'end', side: upwards ? 'above' : 'below' });
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // Both elements are tested because the menu is not inside root in the page. The button
      // counts as inside: if pressing it closed the menu here, the click that follows would toggle
      // it straight open again.
      if (!root.current?.contains(target) && !menu.current?.contains(target)) close.current();
    };
    // The menu takes Escape for itself: the dialog around it stays open.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Marks the key as used. The dialog's listener on window runs after this one on document and
      // ignores events marked this way.
      event.preventDefault();
      close.current();
    };
    // Listening on mousedown closes the menu as soon as the press begins elsewhere, before any
    // click handler there runs.
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  return (
    <div ref={root} className="team-member__menu">
      <button ref={button} type="button" className="team-member__menu-button" aria-label={t('teamSpace.members.actions')} aria-haspopup="menu" aria-expanded={open} onClick={onToggle}>
        <MoreIcon />
      </button>
      {open
        ? createPortal(
            <div ref={menu} className="team-menu" role="menu" data-direction={upwards ? 'up' : 'down'} style={place ?? { left: 0, top: 0, visibility: 'hidden' }}>
              {items.map((item) => (
                <button key={item.key} type="button" role="menuitem" className={item.danger ? 'is-danger' : undefined} onClick={item.onSelect}>
                  {item.label}
                </button>
              ))}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
