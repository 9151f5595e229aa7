// The chat centre without a conversation, shown while the worker list is loading, failed or
// lacks the chosen worker. The composer keeps its draft for the page that opens later.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatHeaderIdentity } from '../../model/chat-header';
import { CenterArea } from '../chat/center-area';
import { NoticeStrip } from '../../ui/notice-strip';

/**
 * The index signature lets the owner pass further props than those named here; the component picks
 * out the named ones and ignores the rest.
 */
export interface RemoteChatUnavailableProps {
  loading: boolean;
  error?: string | null;
  name?: string | null;
  sessionId?: string | null;
  pageTitle?: string;
  initialInput?: string;
  onDraftChange?(text: string): void;
  headerIdentity?: ChatHeaderIdentity | null;
  leftToolbarSlot?: ReactNode;
  onRetry(): void;
  [prop: string]: unknown;
}

// Codes the worker list reports that have a text of their own; any other shows the "missing" text.
const CODES_WITH_TEXT: ReadonlySet<string> = new Set(['connection_failed', 'forbidden', 'configuration_invalid', 'profiles_unavailable', 'desktop_restart_required']);

export function RemoteChatUnavailable({ loading, error, name, sessionId, pageTitle, initialInput = '', onDraftChange, headerIdentity, leftToolbarSlot, onRetry }: RemoteChatUnavailableProps) {
  const { t } = useTranslation();
  const [input, setInput] = useState(initialInput);
  // Typing and whole-text replacement both go through here, so the local text and the draft
  // reported to the owner stay the same.
  const edit = (text: string) => {
    setInput(text);
    onDraftChange?.(text);
  };
  // An error outranks loading. With loading true and error 'forbidden' this is false, so the error
  // text stays up during a reload and the banner's retry button is shown but disabled.
  const waiting = loading && !error;
  // The translation key is built from the code only after the set has confirmed it, so
  // 'unsupported' gives the "missing" text instead of a key without a translation.
  const message = waiting
    ? t('profiles.chatUnavailable.loading')
    : error && CODES_WITH_TEXT.has(error)
      ? t(`profiles.chatUnavailable.${error}`)
      : t('profiles.chatUnavailable.missing');
  // Decides where the message goes: into the history area when there is a session, otherwise into
  // the banner. An empty session id counts as no session.
  const withSession = !!sessionId;
  // The banner offers no retry while the first answer is still awaited, nor for the code whose
  // text asks for an app restart.
  const retryOffered = !waiting && error !== 'desktop_restart_required';
  return (
    <div className="remote-chat-unavailable" data-testid="remote-chat-unavailable" data-loading={loading ? 'true' : 'false'} data-error={error ?? ''}>
      <CenterArea
        messages={[]}
        input={input}
        handleInputChange={(event) => edit(event.target.value)}
        onComposerTextReplace={(text) => edit(text)}
        handleSubmit={(event) => event.preventDefault()}
        submissionBlocked
        isRightSidebarOpen={false}
        toggleRightSidebar={() => {}}
        pageType="chat"
        pageTitle={pageTitle}
        sessionId={sessionId ?? null}
        headerIdentity={headerIdentity ?? null}
        leftToolbarSlot={leftToolbarSlot}
        remoteRuntimeLabel={name || t('profiles.remoteBot')}
        loadingHistory={withSession && waiting}
        historyLoaded={!(withSession && waiting)}
        historyError={withSession && !waiting ? message : null}
        onRetryHistory={onRetry}
        banner={withSession ? undefined : <NoticeStrip tone="info" message={message} action={retryOffered ? { label: t('profiles.retry'), onClick: onRetry, disabled: loading } : null} />}
      />
    </div>
  );
}
