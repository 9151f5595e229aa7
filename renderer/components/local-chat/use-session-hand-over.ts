// How a chat moves between keys while it becomes a session, and which session the page reports
// as shown: the new chat's folder draft, skill and shown folder go to the temporary id, then to
// the real id; a cancelled creation gives its text and skill back to the new chat and drops what
// it held. A new chat's attachments follow it into the session it became.
import { useCallback, useEffect, useRef } from 'react';
import type { ChatSessions } from '../../stores/chat-sessions';
import type { ComposerDraftStore } from './composer-drafts';
import { composerStateKeyFor } from './work-dir';

export interface HandOverInputs {
  chat: ChatSessions;
  profileId: string;
  sessionId: string | null;
  composerKey: string;
  drafts: ComposerDraftStore;
  /** Writes the shown folder as the id's draft. */
  writeShownAs(id: string): void;
  onSessionCreating?(sessionId: string, title: string): void;
  onNewSession?(sessionId: string, temporaryId: string): void;
  onSessionCreateCancelled?(sessionId: string): void;
}

export function useSessionHandOver(inputs: HandOverInputs) {
  const { chat, profileId, sessionId, composerKey, drafts } = inputs;
  // A send hands these to the store, which calls them after the page has drawn again: the
  // parent's callbacks and the shown folder are read at the call, the profile is the send's.
  const latest = useRef(inputs);
  latest.current = inputs;

  const onSessionCreating = useCallback((temporaryId: string, title: string) => {
    chat.moveWorkDirDraft(null, temporaryId);
    chat.setVisibleChatSessionId(temporaryId);
    latest.current.writeShownAs(temporaryId);
    drafts.moveSkill(composerStateKeyFor(profileId, null), composerStateKeyFor(profileId, temporaryId));
    latest.current.onSessionCreating?.(temporaryId, title);
  }, [chat, profileId, drafts]);

  const onNewSession = useCallback((realId: string, temporaryId: string) => {
    chat.setVisibleChatSessionId(realId);
    if (realId !== temporaryId) {
      chat.moveWorkDirDraft(temporaryId, realId);
      latest.current.writeShownAs(realId);
      drafts.moveSkill(composerStateKeyFor(profileId, temporaryId), composerStateKeyFor(profileId, realId));
    }
    latest.current.onNewSession?.(realId, temporaryId);
  }, [chat, profileId, drafts]);

  const onSessionCreateCancelled = useCallback((temporaryId: string) => {
    drafts.dropCancelled(composerStateKeyFor(profileId, temporaryId), composerStateKeyFor(profileId, null));
    const text = chat.inputDraftFor(temporaryId, profileId);
    if (text) {
      chat.setInputDraft(null, text, profileId);
      chat.setInputDraft(temporaryId, '', profileId);
    }
    latest.current.onSessionCreateCancelled?.(temporaryId);
  }, [chat, profileId, drafts]);

  // The page tells the store which session it shows, and none once it is gone: in cloud mode the
  // shell reports no selection, and a session left behind would pass for one still in view.
  useEffect(() => {
    chat.setVisibleChatSessionId(sessionId);
  }, [chat, sessionId]);
  useEffect(() => () => chat.setVisibleChatSessionId(null), [chat]);

  const previousKey = useRef(composerKey);
  useEffect(() => {
    const from = previousKey.current;
    previousKey.current = composerKey;
    if (from === composerKey || from !== composerStateKeyFor(profileId, null) || !sessionId) return;
    drafts.followIntoSession(from, composerKey);
  }, [composerKey, profileId, sessionId, drafts]);

  return { onSessionCreating, onNewSession, onSessionCreateCancelled };
}
