// The page-memory drafts of the local chat page by composer key: attachments with a counter per
// key (every change through the page raises it, so a give-back can tell whether the user changed
// the list since), the selected skill, the pre-review draft and the attachment operation of the
// send in flight. A plain store the page subscribes to; the hand-overs between keys live here.
import { useState, useSyncExternalStore } from 'react';
import type { ComposerAttachment } from '../composer/attachments';
import type { SelectedSkill } from '../../session-model/chat-message';
import type { AttachmentOperation, ComposerDrafts, PreReviewDraft } from './use-composer-submission';

export const NO_ATTACHMENTS: readonly ComposerAttachment[] = [];

export class ComposerDraftStore implements ComposerDrafts {
  readonly attachments = new Map<string, readonly ComposerAttachment[]>();
  readonly revisions = new Map<string, number>();
  readonly skills = new Map<string, SelectedSkill>();
  readonly preReview = new Map<string, PreReviewDraft>();
  readonly operations = new Map<string, AttachmentOperation>();
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  readonly getVersion = () => this.version;

  attachmentsFor(key: string): readonly ComposerAttachment[] {
    return this.attachments.get(key) ?? NO_ATTACHMENTS;
  }

  readonly setAttachments = (key: string, list: readonly ComposerAttachment[]) => {
    if (list.length === 0) this.attachments.delete(key);
    else this.attachments.set(key, list);
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
    this.changed();
  };

  readonly setSkill = (key: string, skill: SelectedSkill | null | undefined) => {
    if (skill) this.skills.set(key, skill);
    else this.skills.delete(key);
    this.changed();
  };

  /** The selected skill goes with a chat that changes its key (new chat, temporary id, real id). */
  moveSkill(from: string, to: string): void {
    if (!this.skills.has(from)) return;
    this.setSkill(to, this.skills.get(from));
    this.setSkill(from, null);
  }

  /** A new chat's attachments and pre-review draft follow it into the session it became, unless that key has its own. */
  followIntoSession(from: string, to: string): void {
    const moving = this.attachments.get(from);
    if (moving && !this.attachments.has(to)) {
      this.setAttachments(from, NO_ATTACHMENTS);
      this.setAttachments(to, moving);
      // The send in flight gives its attachments back to where they went, at that key's counter.
      for (const operation of this.operations.values()) {
        if (operation.currentComposerKey === from && operation.attachments === moving) {
          operation.currentComposerKey = to;
          operation.expectedCurrentRevision = this.revisions.get(to) ?? 0;
        }
      }
    }
    const review = this.preReview.get(from);
    if (review && !this.preReview.has(to)) {
      this.preReview.set(to, review);
      this.preReview.delete(from);
    }
  }

  /** A cancelled creation leaves nothing under its key; its skill goes back to `backTo` (the new chat). */
  dropCancelled(key: string, backTo: string): void {
    const held = this.attachments.get(key);
    if (held) this.setAttachments(key, NO_ATTACHMENTS);
    this.preReview.delete(key);
    for (const [source, operation] of this.operations) if (operation.currentComposerKey === key && operation.attachments === held) this.operations.delete(source);
    this.moveSkill(key, backTo);
  }

  private changed() {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

/** The page's draft store; the page redraws on every change. */
export function useComposerDrafts(): ComposerDraftStore {
  const [store] = useState(() => new ComposerDraftStore());
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}
