/*
 * Renders sidebar rows and checks what a user or assistive technology gets from them: the status
 * label, the tail, the title, the menu and the callbacks. The ordinary row reads live state from
 * the chat store, so row() puts it into a given fake store or hands it to renderInChatStore; the
 * scheduled row is drawn with translations alone. Cloud sessions come from cloud(), local ones are
 * written inline and paired with chatStore(). A test that draws two rows calls cleanup between
 * them.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeSessionSummary } from '../../model/directory';
import type { ChatSessions } from '../../stores/chat-sessions';
import { ChatSessionsContext } from '../../stores/chat-sessions';
import { renderInChatStore } from '../../test-support/chat-store-render';
import { renderWithI18n } from '../../test-support/render';
import { formatScheduledSessionDateTimeTag, formatScheduledSessionDisplayTitle, ScheduledSessionItem, SessionItem, type SessionItemProps } from './session-rows';

// Rows left in the document would make the next getByTestId find two entries and throw.
afterEach(cleanup);

const bot = { profileId: 'bot-a', storageScope: 'sa', displayName: 'Ada', status: 'active' };
/**
 * Finished and inactive by default, so without overrides the row has no indicator. The task status
 * is set apart from is_active, which is what makes a cloud row count as streaming.
 */
const cloud = (over: Partial<RuntimeSessionSummary> = {}, taskStatus = 'completed'): RuntimeSessionSummary => ({
  id: 'remote-sa-task_1',
  title: 'Plan',
  last_active: Date.now() / 1000 - 60,
  is_active: false,
  remoteBot: { teamId: null, bot, sessionId: 'task_1', taskStatus },
  ...over,
});

/** A chat store that answers these values for every session. */
function chatStore(values: { streaming?: boolean; status?: string; approvals?: string[]; privacy?: string }): ChatSessions {
  // Holds just the readers the row calls, hence the cast. subscribe has to return a function
  // because the row hands the result to React as the effect's cleanup. Nothing here notifies, so
  // the values stay as given.
  return {
    subscribe: () => () => {},
    isStreamingFor: () => values.streaming === true,
    statusFor: () => values.status ?? 'idle',
    approvalStateFor: () => (values.approvals ? { requests: values.approvals.map((status) => ({ status })) } : null),
    documentPrivacyStateFor: () => (values.privacy ? { mode: values.privacy } : null),
    hasRunningSubagentsFor: () => false,
  } as unknown as ChatSessions;
}

function row(props: Partial<SessionItemProps> & { session: RuntimeSessionSummary }, store?: ChatSessions) {
  const onSelect = vi.fn();
  const element = <SessionItem isSelected={false} onSelect={onSelect} {...props} />;
  if (store) renderWithI18n(<ChatSessionsContext.Provider value={store}>{element}</ChatSessionsContext.Provider>);
  else renderInChatStore(element);
  return { onSelect, entry: screen.getByTestId('session-entry') };
}

/**
 * The unread dot has the status role too, so this helper is meant for rows that are not unread.
 */
const indicator = () => screen.queryByRole('status')?.getAttribute('aria-label') ?? null;

describe('the session row', () => {
  // Several cases raise two signals at once and pin which one is shown. In the third, the status
  // done would end a pending state, but a failed request still counts as needing the user.
  it.each<[string, Partial<SessionItemProps> & { session: RuntimeSessionSummary }, ChatSessions | undefined, string | null]>([
    ['a queued cloud task outranks the creating spinner', { session: cloud({ is_active: true }, 'queued') }, undefined, 'Queued for execution'],
    ['a streaming local session with a pending approval', { session: { id: 'l1', title: 'x' } }, chatStore({ streaming: true, status: 'streaming', approvals: ['pending'] }), 'Command approval required'],
    ['a failed approval keeps it after the stream is done', { session: { id: 'l1', title: 'x' } }, chatStore({ status: 'done', approvals: ['failed'] }), 'Command approval required'],
    ['privacy review outranks a risk', { session: { id: 'l1', title: 'x', metadata: { scanner_outcome: 'block' } } }, chatStore({ privacy: 'failed_safe' }), 'Waiting for your privacy review'],
    ['a scanner warning', { session: { id: 'l1', title: 'x', security_finding_source: 'rules' } }, chatStore({}), 'Security scanner warning'],
    ['an auto-approved outcome shows nothing', { session: { id: 'l1', title: 'x', metadata: { scanner_outcome: 'approve' } } }, chatStore({}), null],
    ['a failed placeholder', { session: { id: 'l1', title: 'x', preview: 'why' }, isPending: true, pendingStatus: 'error' }, chatStore({}), 'Background session failed'],
  ])('%s', (_name, props, store, expected) => {
    row(props, store);
    expect(indicator()).toBe(expected);
  });

  // A cloud row takes no values from the store, yet it fails as well, because the hook asks for
  // the store before it looks at the session.
  it.each([
    ['a local row', { id: 'l1', title: 'x' }],
    ['a cloud row', cloud()],
  ])('fails as %s drawn outside the chat store', (_name, session) => {
    // React reports a render error on the console too. The spy keeps the expected one out of the
    // output and is restored even when the expectation fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => renderWithI18n(<SessionItem session={session} isSelected={false} onSelect={vi.fn()} />)).toThrow('useChatSessions must be used within <ChatSessionsProvider>');
    } finally {
      quiet.mockRestore();
    }
  });

  it('shows the indicator instead of the dot and keeps the unread state for assistive technology', () => {
    row({ session: cloud({ is_active: true }, 'queued'), isUnread: true });
    expect(screen.queryByTestId('session-unread-dot')).toBeNull();
    expect(screen.getByTestId('session-queued')).toBeTruthy();
    expect(screen.queryByTestId('session-relative-time')).toBeNull();
    expect(screen.getByText('Unread activity').className).toBe('visually-hidden');
  });

  it('shows the dot without an indicator, hiding the time and the pin mark', () => {
    // The pin mark and the time share the fallback, so the dot replaces both at once.
    row({ session: cloud(), isUnread: true, isPinned: true });
    expect(screen.getByRole('status', { name: 'Unread activity' })).toBeTruthy();
    expect(screen.queryByTestId('session-relative-time')).toBeNull();
    expect(screen.queryByTestId('session-pinned-mark')).toBeNull();
  });

  it('cannot open an announced routine run, nor a row being deleted', () => {
    // The id is not that of a cron session; together with isPending and the kind cron-run this
    // makes the row inert.
    const announced = row({ session: { id: 'pending-1', title: 'x' }, isPending: true, pendingKind: 'cron-run' }, chatStore({}));
    fireEvent.click(announced.entry);
    fireEvent.keyDown(announced.entry, { key: 'Enter' });
    fireEvent.keyDown(announced.entry, { key: ' ' });
    expect(announced.onSelect).not.toHaveBeenCalled();
    expect(indicator()).toBe('Creating session');
    // row() looks up a single session-entry, so the first row has to go before the second is
    // drawn.
    cleanup();
    const busy = row({ session: cloud(), busy: true, onDelete: vi.fn() });
    fireEvent.click(busy.entry);
    expect(busy.onSelect).not.toHaveBeenCalled();
    expect(busy.entry.getAttribute('aria-busy')).toBe('true');
    // The spinner is part of the fallback, which shows here because the session is finished and
    // not unread.
    expect(screen.getByRole('status', { name: 'Deleting' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Session actions' })).toBeNull();
  });

  it('keeps the menu of a replying row with a blocked delete, and offers none without one', () => {
    // is_active makes the row pending, which would hide its menu; the text of the blocked delete
    // keeps it.
    row({ session: cloud({ is_active: true }), onDelete: vi.fn(), deleteBlocked: "Can't delete while it's replying." });
    fireEvent.click(screen.getByRole('button', { name: 'Session actions' }));
    const entry = screen.getByRole('menuitem', { name: /Delete/ });
    expect(entry.getAttribute('aria-disabled')).toBe('true');
    expect(entry.textContent).toContain("Can't delete while it's replying.");
    cleanup();
    row({ session: cloud({ is_active: true }), onDelete: vi.fn() });
    expect(screen.queryByRole('button', { name: 'Session actions' })).toBeNull();
  });

  // An empty title is skipped rather than shown, and a cron row does not turn to its preview.
  it.each<[string, RuntimeSessionSummary, string]>([
    ['a cron row without names', { id: 'cron_job1_20250314_081502' }, 'Scheduled run'],
    ['the preview for an empty title', { id: 'l1', title: '', preview: 'From preview' }, 'From preview'],
    ['nothing at all', { id: 'l1', title: '', preview: '' }, 'Untitled'],
  ])('titles %s', (_name, session, title) => {
    row({ session }, chatStore({ status: 'done' }));
    expect(screen.getByTestId('session-title').textContent).toBe(title);
  });

  it('renames with the trimmed text, never on Escape, and saves when focus leaves', () => {
    const onEdit = vi.fn();
    row({ session: cloud(), onEdit });
    // The menu is opened anew for each round because every way out of editing removes the field.
    const rename = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Session actions' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
      return screen.getByRole('textbox', { name: 'Enter conversation title...' });
    };
    let field = rename();
    fireEvent.change(field, { target: { value: '  New name  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    field = rename();
    fireEvent.change(field, { target: { value: 'Dropped' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    field = rename();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    field = rename();
    fireEvent.change(field, { target: { value: 'On blur' } });
    fireEvent.blur(field);
    // Two calls for four rounds: Escape and the blank text add none, and the save by Enter is not
    // repeated. The session prop keeps the title Plan throughout, so both saved texts differ from
    // the shown one.
    expect(onEdit.mock.calls).toEqual([
      ['remote-sa-task_1', 'New name'],
      ['remote-sa-task_1', 'On blur'],
    ]);
  });
});

describe('the scheduled row', () => {
  it.each<[string, 'failed' | 'interrupted' | null, boolean, string]>([
    ['a failed run', 'failed', false, 'Scheduled run failed'],
    ['an interrupted run', 'interrupted', false, 'Scheduled run interrupted'],
    ['a running one', null, true, 'Creating session'],
  ])('marks %s', (_name, terminal, pending, label) => {
    const onSelect = vi.fn();
    // No chat store is provided: this row takes its state from its props.
    renderWithI18n(
      <ScheduledSessionItem session={{ id: 'cron_j_20250314_081502', metadata: { scanner_outcome: 'block' } }} isSelected={false} isPending={pending} terminalIndicator={terminal} displayTitle="t" onSelect={onSelect} onDelete={vi.fn()} />,
    );
    // The scanner's block outranks the failed and interrupted marks, while a pending row drops the
    // risk and shows its own label.
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe(pending ? label : 'Security scanner blocked command');
    fireEvent.click(screen.getByTestId('scheduled-session-entry'));
    expect(onSelect).toHaveBeenCalledTimes(pending ? 0 : 1);
  });

  it('opens its own actions menu from its button and on a secondary click', () => {
    renderWithI18n(<ScheduledSessionItem session={{ id: 'cron_j_20250314_081502' }} isSelected={false} displayTitle="t" onSelect={vi.fn()} onDelete={vi.fn()} />);
    // The test id is on the span around the button, so the click has to go to the button inside.
    fireEvent.click(screen.getByTestId('scheduled-session-actions-trigger').querySelector('button')!);
    expect(screen.getByTestId('scheduled-session-actions-menu').getAttribute('role')).toBe('menu');
    fireEvent.keyDown(screen.getByTestId('scheduled-session-actions-menu'), { key: 'Escape' });
    expect(screen.queryByTestId('scheduled-session-actions-menu')).toBeNull();
    fireEvent.contextMenu(screen.getByTestId('scheduled-session-entry'), { clientX: 20, clientY: 30 });
    expect(screen.getByTestId('scheduled-session-actions-menu')).toBeTruthy();
  });

  it('is named by its time until the user renames it', () => {
    // The time is cut out of the id as text, so the time zone plays no part; 081502 gives 08:15
    // and the seconds are dropped.
    expect(formatScheduledSessionDateTimeTag({ id: 'cron_job1_20250314_081502' })).toBe('2025-03-14-08:15');
    expect(formatScheduledSessionDateTimeTag({ id: 'team-abc:cron_job1_20250314_081502' })).toBe('2025-03-14-08:15');
    // Built in local time because the tag reads local time, so the expected text does not depend
    // on the machine's zone. The started_at of 0 counts as missing and gives way to last_active.
    const at = new Date(2024, 0, 2, 3, 4).getTime() / 1000;
    expect(formatScheduledSessionDateTimeTag({ id: 'pending-cron-run-1', started_at: 0, last_active: at })).toBe('2024-01-02-03:04');
    // The flag and a title that is not blank are both needed; the next two lines take away one at
    // a time.
    expect(formatScheduledSessionDisplayTitle({ id: 'x', title: ' Mine ', metadata: { __desktopManualTitle: true } }, 'tag')).toBe('Mine');
    expect(formatScheduledSessionDisplayTitle({ id: 'x', title: '  ', metadata: { __desktopManualTitle: true } }, 'tag')).toBe('tag');
    expect(formatScheduledSessionDisplayTitle({ id: 'x', title: 'Mine' }, 'tag')).toBe('tag');
  });
});
