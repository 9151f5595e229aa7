/*
 * Checks how the draft store keeps attachments, skills, pre-review drafts and sends in flight
 * under composer keys, and what happens to them when a new chat becomes a session or its creation
 * is cancelled. Each test builds its own store, so no state passes between them. The fixtures are
 * shared, and several checks compare by object identity: the store must hand back the very list or
 * skill it was given. A move must not overwrite what the target key already holds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SelectedSkill } from '../../session-model/chat-message';
import { ComposerDraftStore } from './composer-drafts';
import type { AttachmentOperation } from './use-composer-submission';

const files = [{ path: '/w/a.txt', name: 'a.txt' }];
const skill: SelectedSkill = { name: 'notes', displayName: 'Notes', source: 'single', selectionScope: 'skill' };
/**
 * By default, a send that began in the new chat and expects its attachments at revision 1, the
 * count after one setAttachments. Each test overrides only the fields it is about.
 */
const operation = (fields: Partial<AttachmentOperation>): AttachmentOperation => ({
  operationId: 'op',
  sourceProfileId: 'p',
  sourceSessionId: null,
  sourceInputRevision: 0,
  attachments: files,
  sourceAttachmentRevision: 1,
  currentComposerKey: 'new',
  expectedCurrentRevision: 1,
  ...fields,
});

describe('ComposerDraftStore', () => {
  it('raises the key\'s counter on every attachment change, clears an empty list and tells its listeners', () => {
    const store = new ComposerDraftStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.setAttachments('k', files);
    store.setAttachments('k', []);
    expect(store.attachments.has('k')).toBe(false);
    // The counter outlives the list: two changes give 2 although the key no longer has
    // attachments. A send that remembers revision 1 can thus notice the change.
    expect(store.revisions.get('k')).toBe(2);
    store.setSkill('k', skill);
    expect(listener).toHaveBeenCalledTimes(3);
    // Two attachment changes and one skill change make 3, matching the listener calls.
    expect(store.getVersion()).toBe(3);
  });

  it.each([
    ['moves to an empty key', false, 'session'],
    ['stays when the key has its own', true, 'new'],
  ])('a new chat\'s attachments %s, and the send in flight follows them', (_name, targetHasOwn, holder) => {
    const store = new ComposerDraftStore();
    store.setAttachments('new', files);
    if (targetHasOwn) store.setAttachments('session', [{ path: '/w/b.txt', name: 'b.txt' }]);
    store.operations.set('new', operation({}));
    store.operations.set('other', operation({ attachments: [...files] }));
    store.followIntoSession('new', 'session');
    expect(store.attachmentsFor(holder)).toBe(files);
    // The expected revision is read from the store rather than written as a number, because what
    // matters is that the send agrees with the target key's counter after the move.
    expect(store.operations.get('new')).toMatchObject(
      targetHasOwn ? { currentComposerKey: 'new', expectedCurrentRevision: 1 } : { currentComposerKey: 'session', expectedCurrentRevision: store.revisions.get('session') },
    );
    // Another list, even an equal one, is not the one that moved.
    expect(store.operations.get('other')?.currentComposerKey).toBe('new');
  });

  it('moves the pre-review draft only to a key without one', () => {
    const store = new ComposerDraftStore();
    const draft = { input: 'hi', attachments: files, sourceComposerKey: 'new', sourceAttachmentRevision: 1 };
    store.preReview.set('new', draft);
    store.followIntoSession('new', 'session');
    expect([store.preReview.get('session'), store.preReview.has('new')]).toEqual([draft, false]);
    // With a draft under both keys, neither may change: the session keeps its own and the new
    // chat's stays where it was.
    const kept = { ...draft, input: 'kept' };
    store.preReview.set('new', draft);
    store.preReview.set('session', kept);
    store.followIntoSession('new', 'session');
    expect([store.preReview.get('session'), store.preReview.get('new')]).toEqual([kept, draft]);
  });

  it('drops what a cancelled creation held and gives its skill back', () => {
    const store = new ComposerDraftStore();
    store.setAttachments('temp', files);
    store.setSkill('temp', skill);
    store.preReview.set('temp', { input: 'x', attachments: files, sourceComposerKey: 'temp', sourceAttachmentRevision: 1 });
    // Operations are dropped by their currentComposerKey, not by the key they are stored under, so
    // 'held' goes and 'elsewhere' stays.
    store.operations.set('held', operation({ currentComposerKey: 'temp' }));
    store.operations.set('elsewhere', operation({ currentComposerKey: 'other' }));
    store.dropCancelled('temp', 'new');
    expect(store.attachments.has('temp')).toBe(false);
    expect(store.preReview.has('temp')).toBe(false);
    expect([...store.operations.keys()]).toEqual(['elsewhere']);
    expect([store.skills.get('new'), store.skills.has('temp')]).toEqual([skill, false]);
  });

  it('moves a skill only when the key has one', () => {
    const store = new ComposerDraftStore();
    store.setSkill('to', skill);
    // The source key has no skill, and moving that absence must not erase the target's.
    store.moveSkill('from', 'to');
    expect(store.skills.get('to')).toBe(skill);
  });
});
