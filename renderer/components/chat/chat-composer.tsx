// The composer form of the chat centre: the text with its keys, mentions and worker mention
// layer, the attach button, pastes, the attachment tray, the context tags and the skill tag,
// the send or stop button, and under it (local conversations) the working folder and the
// context usage ring. The draft and the attachments belong to the owner: every change leaves
// through its callbacks, and a bridge failure is logged and changes nothing.
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type ClipboardEvent, type CSSProperties, type FormEvent, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { workerCharacterFor, workerTintColor } from '../../model/worker-characters';
import type { ContextUsage } from '../../stores/skill-activity-stores';
import type { ChatSkillOptionGroups, SelectedSkill } from '../../stores/skill-selection';
import { PlusIcon } from '../../ui/icons';
import { WorkerAvatarImage } from '../../ui/worker-avatar';
import { onNextFrame } from '../../ui/next-frame';
import { AttachmentTray } from '../composer/attachment-tray';
import {
  attachmentNameFromPath,
  attachmentsFromClipboardFiles,
  attachmentsFromFileUriList,
  centerLog,
  clipboardText,
  filesFromDataTransfer,
  hasClipboardAttachment,
  mergeAttachments,
  nativeClipboardImage,
  openFileThroughHost,
  registerAttachmentPaths,
  type ComposerAttachment,
} from '../composer/attachments';
import { mentionMenuLeft, textareaCharacterOffset } from '../composer/caret';
import { ComposerContextTags, composerSkillTagLabel, SkillMark, type ComposerContextTag } from '../composer/context-tags';
import { ComposerContextUsage } from '../composer/context-usage';
import { ArrowUpIcon } from './chat-icons';
import { StopSquareIcon, WrenchIcon } from '../composer/composer-icons';
import { FolderSelector } from '../composer/folder-selector';
import { ComposerMentionMenu } from '../composer/mention-menu';
import type { ComposerFileOption } from '../composer/mentions';
import { useComposerMentions, useSkillMentionSource, useWorkerMentionSource, useWorkspaceFileMentionSource } from '../composer/use-composer-mentions';
import { findComposerWorkerMentions, removeComposerWorkerMention } from './worker-mentions';
import { MentionableWorkersContext } from './worker-contexts';

/**
 * Floor in two places, the measured height and the field's CSS minHeight, so an empty draft and a
 * one-line draft keep the same height.
 */
export const CHAT_INPUT_MIN_HEIGHT = 42;
/**
 * Caps the scroll box around the tray, the tags and the text, not the text field itself. The field
 * takes its full content height: 300 px of text gives a 300 px field that scrolls inside a 220 px
 * box.
 */
export const CHAT_INPUT_MAX_HEIGHT = 220;
export const SKILL_TAG_GAP_PX = 6;

/**
 * `onSelect(null)` clears the selection, which is what the skill tag's remove button sends. In
 * this composer `disabled` only blocks that button; the skill mentions are switched off by
 * `isLoading` or a missing selector instead.
 */
export interface SkillSelector {
  groups: ChatSkillOptionGroups;
  selectedSkill?: SelectedSkill | null;
  onSelect(skill: SelectedSkill | null): void;
  onOpen?(): void;
  disabled?: boolean;
}

export interface SkillRepairDraft {
  skillName: string;
  changeCount: number;
}

/** What `handleInputChange` receives. */
export interface DraftChange {
  target: { value: string };
}

export interface ChatComposerProps {
  input: string;
  handleInputChange(event: DraftChange | ChangeEvent<HTMLTextAreaElement>): void;
  /**
   * Needed for every edit that is not plain typing. Without it the mention menu is disabled and
   * Backspace deletes single characters, even inside a worker mention.
   */
  onComposerTextReplace?(text: string, caret: number): void;
  /**
   * Acts as a counter: a change from 1 to 2 focuses the field again, a render that repeats 2 does
   * nothing, and undefined, zero or a negative number is ignored.
   */
  focusInputTrigger?: number;
  isLoading: boolean;
  onStop?(): void;
  attachments: readonly ComposerAttachment[];
  onAttachmentsChange?(attachments: ComposerAttachment[]): void;
  attachmentStatus?: ReactNode;
  mentionWorkspaceRoot?: string | null;
  skillSelector?: SkillSelector;
  skillRepairDraft?: SkillRepairDraft | null;
  onSkillRepairDraftCancel?(): void;
  workDir?: string;
  defaultWorkDir?: string;
  onWorkDirChange?(path: string): void;
  contextUsage?: ContextUsage | null;
  /** Derived by the chat centre. */
  composerDisabled: boolean;
  /**
   * Gates the three ways to add files: the picker, a paste and the workspace file mentions.
   * Removing a file from the tray depends on `onAttachmentsChange` instead.
   */
  canEditAttachments: boolean;
  canSubmit: boolean;
  /**
   * Hides the attachment tray, the context tags and the skill tag, while the text field and its
   * draft stay in place.
   */
  blocking: boolean;
  placeholder: string;
  dimmed: boolean;
  cloud: boolean;
  remoteFilesEnabled: boolean;
  channelsPage: boolean;
  isEmptyNewChat: boolean;
  tintStyle: CSSProperties;
  onSubmit(event: FormEvent<HTMLFormElement>): void;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
}

const openAttachment = (path: string) => openFileThroughHost(path, 'file-browser');

/**
 * The host's answer is checked as unknown data, so a cancelled dialog, null or an unexpected shape
 * gives an empty list instead of throwing. For example, `{ filePaths: ['/a', '', 3] }` gives
 * `['/a']`.
 */
function selectedPaths(value: unknown): string[] {
  if (!value || typeof value !== 'object' || (value as { canceled?: unknown }).canceled === true) return [];
  const paths = (value as { filePaths?: unknown }).filePaths;
  return Array.isArray(paths) ? paths.filter((path): path is string => typeof path === 'string' && path !== '') : [];
}

const ZERO_WIDTH_SPACE = '\u200b';

/** The draft drawn again over the text input, each worker mention in the worker's tint with its avatar over the "@". */
function WorkerMentionLayer({ text, mentions, indent, layerRef }: { text: string; mentions: ReturnType<typeof findComposerWorkerMentions>; indent: number; layerRef: RefObject<HTMLDivElement | null> }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const mention of mentions) {
    if (mention.start > at) parts.push(text.slice(at, mention.start));
    const tint = workerTintColor(workerCharacterFor(mention.worker));
    parts.push(
      <span key={mention.start} className="composer-mention-layer__mention" style={{ color: tint }} data-worker={mention.worker.profileId}>
        <span className="composer-mention-layer__at">
          @
          <WorkerAvatarImage row={mention.worker} size={16} className="composer-mention-layer__avatar" />
        </span>
        {text.slice(mention.start + 1, mention.end)}
        {ZERO_WIDTH_SPACE}
      </span>,
    );
    at = mention.end;
  }
  // Where whitespace is preserved, a block draws no line for a final newline, but a textarea does.
  // The extra newline gives a draft that ends in a line break the same number of lines in both, so
  // that their scroll positions can match.
  parts.push(`${text.slice(at)}\n`);
  return (
    <div ref={layerRef} className="composer-input composer-mention-layer" aria-hidden="true" data-testid="composer-mention-layer" style={{ textIndent: indent }}>
      {parts}
    </div>
  );
}

export function ChatComposer(props: ChatComposerProps) {
  const {
    input,
    handleInputChange,
    onComposerTextReplace,
    focusInputTrigger,
    isLoading,
    onStop,
    attachments,
    onAttachmentsChange,
    attachmentStatus,
    mentionWorkspaceRoot,
    skillSelector,
    skillRepairDraft,
    onSkillRepairDraftCancel,
    composerDisabled,
    canEditAttachments,
    canSubmit,
    blocking,
    cloud,
    remoteFilesEnabled,
    textareaRef,
  } = props;
  const { t } = useTranslation();
  const form = useRef<HTMLFormElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const skillTag = useRef<HTMLSpanElement>(null);
  const pendingCaret = useRef<number | null>(null);
  const latestAttachments = useRef(attachments);
  // Refreshed on each render so that the file picker and the paste, which finish after an await,
  // merge into the list as it is then and not into the one they started with.
  latestAttachments.current = attachments;
  const [skillTagWidth, setSkillTagWidth] = useState(0);
  const [menuLeft, setMenuLeft] = useState(0);

  const setAttachments = useCallback((incoming: readonly ComposerAttachment[]) => {
    // An empty pick, such as a cancelled dialog, ends here, so the owner is not told of a change
    // that did not happen.
    if (incoming.length === 0) return;
    onAttachmentsChange?.(mergeAttachments(latestAttachments.current, incoming));
  }, [onAttachmentsChange]);

  // Mentions.
  const replaceText = useCallback(
    (text: string, caret: number) => {
      // The caret can't be set yet, because the field still shows the old text. It waits here
      // until the owner returns the new text as `input`, and the layout effect on `input` then
      // applies it.
      pendingCaret.current = caret;
      onComposerTextReplace?.(text, caret);
    },
    [onComposerTextReplace],
  );
  const chooseFile = useCallback((option: ComposerFileOption) => setAttachments([{ path: option.absolutePath, name: option.name }]), [setAttachments]);
  const selectSkill = useCallback((skill: SelectedSkill) => skillSelector?.onSelect(skill), [skillSelector]);
  const skills = useSkillMentionSource(skillSelector?.groups, !!skillSelector && !isLoading, selectSkill, skillSelector?.onOpen);
  const workers = useWorkerMentionSource();
  const files = useWorkspaceFileMentionSource(mentionWorkspaceRoot, canEditAttachments, chooseFile);
  // Memoised so that the mention hook gets the same array until one of the three sources changes,
  // not a new one on each keystroke.
  const sources = useMemo(() => [skills, workers, files], [skills, workers, files]);
  // A chosen mention has to rewrite the draft, so without the owner's replace callback the menu is
  // not offered at all.
  const mentions = useComposerMentions({ text: input, sources, disabled: composerDisabled || !onComposerTextReplace, onReplaceText: replaceText });
  const mentionableWorkers = useContext(MentionableWorkersContext);
  const workerMentions = useMemo(() => findComposerWorkerMentions(input, mentionableWorkers), [input, mentionableWorkers]);

  // Size, caret after a replacement, and the menu at the trigger character.
  useLayoutEffect(() => {
    const field = textareaRef.current;
    if (field) {
      // The height is released before measuring because scrollHeight is never less than the
      // element's current height. Without this step a field that had grown to 90 px would stay
      // there after its text was deleted; with it, a measured 24 px becomes the 42 px minimum.
      field.style.height = 'auto';
      field.style.height = `${Math.max(CHAT_INPUT_MIN_HEIGHT, field.scrollHeight)}px`;
    }
    const caret = pendingCaret.current;
    if (field && caret !== null) {
      // Cleared as it is used, so one replacement moves the caret once. Ordinary typing leaves the
      // value null, and the browser's own caret position is then not touched.
      pendingCaret.current = null;
      field.focus();
      field.setSelectionRange(caret, caret);
    }
  }, [input, textareaRef]);
  useLayoutEffect(() => {
    const field = textareaRef.current;
    const box = form.current;
    // With no open trigger there is nothing to measure, and the last left position simply stays in
    // state.
    if (mentions.triggerStart === null || !field || !box) return;
    const formBox = box.getBoundingClientRect();
    const fieldBox = field.getBoundingClientRect();
    // Both boxes are measured in the viewport, so the helper can relate the field's position and
    // the trigger character's offset within it to the form, in which the menu is drawn. `input` is
    // a dependency because edits can move that character.
    setMenuLeft(mentionMenuLeft(formBox.left, formBox.width, fieldBox.left, textareaCharacterOffset(field, mentions.triggerStart).left));
  }, [mentions.triggerStart, input, textareaRef]);
  useEffect(() => {
    if (!focusInputTrigger || focusInputTrigger <= 0) return;
    return onNextFrame(() => textareaRef.current?.focus());
  }, [focusInputTrigger, textareaRef]);

  // Skill tag.
  const skillLabel = skillSelector && !blocking ? composerSkillTagLabel(t, skillSelector.groups, skillSelector.selectedSkill) : undefined;
  useLayoutEffect(() => {
    const tag = skillTag.current;
    if (!skillLabel || !tag) {
      setSkillTagWidth(0);
      return;
    }
    // Measured in a layout effect so that the first painted frame already has the text clear of
    // the tag.
    setSkillTagWidth(tag.getBoundingClientRect().width);
    // Where ResizeObserver is missing, the first measurement stands until the label changes.
    // Otherwise the observer follows later changes of width, such as a font that finishes loading.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setSkillTagWidth(tag.getBoundingClientRect().width));
    observer.observe(tag);
    return () => observer.disconnect();
  }, [skillLabel]);
  // Indents only the first line, so wrapped lines run under the tag. A tag 80 px wide gives 86 px.
  // The field and the mention layer must share this value or their characters no longer line up.
  const indent = skillLabel ? skillTagWidth + SKILL_TAG_GAP_PX : 0;

  // Reads the text from the field and not from `input`, because during a change event the prop
  // still holds the draft from before the keystroke.
  const sync = (field: HTMLTextAreaElement) => mentions.syncCaret(field.value, field.selectionStart);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Keys that belong to an input method are left alone; otherwise the Enter that confirms a
    // candidate would send the message. Key code 229 covers browsers that deliver that last
    // keydown with `isComposing` already false.
    const composing = event.nativeEvent.isComposing || event.keyCode === 229;
    if (composing) return;
    // The open menu comes first. An Enter that it handles must not fall through to the sending
    // branch below.
    if (mentions.trigger && mentions.handleKeyDown(event)) return;
    const field = event.currentTarget;
    if (event.key === 'Backspace' && onComposerTextReplace && field.selectionStart === field.selectionEnd) {
      // Asked only for a collapsed caret; a selection is deleted by the browser. If the caret is
      // not at a mention the helper recognises, the result is empty and the key deletes normally.
      const removed = removeComposerWorkerMention(input, field.selectionStart, workerMentions);
      if (removed) {
        event.preventDefault();
        replaceText(removed.text, removed.caret);
      }
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      // Prevented even when nothing can be sent, so Enter never adds a line by accident.
      // Shift+Enter skips this branch and is the way to get a new line.
      event.preventDefault();
      // `requestSubmit` raises the form's submit event, so the key and the send button share
      // `onSubmit`; `submit()` would bypass that handler. The check is needed because the call
      // pays no attention to a disabled button.
      if (canSubmit) form.current?.requestSubmit();
    }
  };

  const attach = async () => {
    if (!canEditAttachments) return;
    const bridge = getBridge();
    if (typeof bridge?.selectFiles !== 'function') return;
    try {
      const paths = selectedPaths(await bridge.selectFiles());
      setAttachments(paths.map((path) => ({ path, name: attachmentNameFromPath(path) })));
    } catch (error) {
      centerLog.error('attachment.fileSelect.failed', { attachmentCount: latestAttachments.current.length }, error);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!canEditAttachments) return;
    const data = event.clipboardData;
    const known = hasClipboardAttachment(data);
    const text = clipboardText(data, 'text/plain') !== '' || clipboardText(data, 'text/html') !== '';
    // Plain or HTML text without an attachment is left to the browser. A known attachment wins
    // over text that comes with it. With neither, as an image can arrive that the page can't see,
    // the paste is taken over and the native clipboard is asked.
    if (!known && text) return;
    event.preventDefault();
    // The transfer data is readable only while the event runs.
    const fromUris = attachmentsFromFileUriList(clipboardText(data, 'text/uri-list'));
    const pasted = filesFromDataTransfer(data);
    void (async () => {
      const fromFiles = await attachmentsFromClipboardFiles(pasted);
      const native = !known && !text ? await nativeClipboardImage(latestAttachments.current.length) : null;
      const gathered = [...fromUris, ...fromFiles.attachments, ...(native ? [native] : [])];
      // The default paste was already prevented, so an empty result leaves both draft and
      // attachments as they were.
      if (gathered.length === 0) return;
      // Registered before the owner receives the list, so these paths are already known when the
      // tray first draws them.
      registerAttachmentPaths([...fromUris.map((attachment) => attachment.path), ...fromFiles.gesturedPaths]);
      setAttachments(gathered);
    })();
  };

  const tags = useMemo<ComposerContextTag[]>(
    () =>
      skillRepairDraft && onSkillRepairDraftCancel
        ? [
            {
              id: 'composer-skill-repair-tag',
              icon: WrenchIcon,
              label: t('chat.skillActivity.repairDraft.title', { name: skillRepairDraft.skillName, count: skillRepairDraft.changeCount }),
              text: t('chat.skillActivity.repairDraft.hint'),
              removeLabel: t('chat.skillActivity.repairDraft.cancel'),
              onDismiss: onSkillRepairDraftCancel,
            },
          ]
        : [],
    [skillRepairDraft, onSkillRepairDraftCancel, t],
  );

  const showLayer = workerMentions.length > 0;
  // In a cloud conversation without remote files the handler is not attached, so pastes keep the
  // browser's own behaviour, and the attach button is disabled by the same condition.
  const pasteHandled = !cloud || remoteFilesEnabled;
  const attachDisabled = composerDisabled || (cloud && !remoteFilesEnabled);
  return (
    <form ref={form} className="chat-composer" data-testid="chat-composer" onSubmit={props.onSubmit} style={props.tintStyle}>
      {mentions.trigger ? (
        <ComposerMentionMenu
          trigger={mentions.trigger}
          items={mentions.items}
          activeIndex={mentions.activeIndex}
          emptyLabel={mentions.emptyLabel}
          onActivate={mentions.setActiveIndex}
          onSelect={mentions.select}
          left={menuLeft}
        />
      ) : null}
      <div className="chat-composer__row">
        <button
          type="button"
          className={`chat-composer__attach${props.channelsPage ? ' chat-composer__attach--not-allowed' : ''}`}
          aria-label={t('chat.attachFile', 'Attach file')}
          title={t('chat.attachFile', 'Attach file')}
          disabled={attachDisabled}
          onClick={() => void attach()}
        >
          <PlusIcon size={18} />
        </button>
        <div className={`chat-composer__box${props.dimmed ? ' chat-composer__box--dimmed' : ''}`}>
          <div className="chat-composer__scroll" style={{ maxHeight: CHAT_INPUT_MAX_HEIGHT }}>
            {attachmentStatus}
            {!blocking ? <AttachmentTray attachments={attachments} onOpen={openAttachment} onRemove={onAttachmentsChange ? (path) => onAttachmentsChange(attachments.filter((attachment) => attachment.path !== path)) : undefined} /> : null}
            {!blocking ? <ComposerContextTags items={tags} /> : null}
            <div className="chat-composer__field">
              {skillLabel ? (
                <span ref={skillTag} className="chat-composer__skill-tag">
                  <SkillMark
                    label={skillLabel}
                    testId="composer-skill-tag"
                    onRemove={() => skillSelector?.onSelect(null)}
                    removeLabel={t('chat.composerSkillTag.remove', { name: skillLabel, defaultValue: 'Stop using {{name}}' })}
                    removeDisabled={!!skillSelector?.disabled || isLoading || composerDisabled}
                  />
                </span>
              ) : null}
              {showLayer ? <WorkerMentionLayer text={input} mentions={workerMentions} indent={indent} layerRef={layer} /> : null}
              <textarea
                ref={textareaRef}
                className={`composer-input${showLayer ? ' composer-input--layered' : ''}`}
                data-testid="chat-input"
                value={input}
                rows={1}
                placeholder={props.placeholder}
                disabled={composerDisabled}
                style={{ textIndent: indent, minHeight: CHAT_INPUT_MIN_HEIGHT }}
                onChange={(event) => {
                  handleInputChange(event);
                  // Runs after the owner has been given the text, so the mention state is updated
                  // for the same edit.
                  sync(event.currentTarget);
                }}
                onClick={(event) => sync(event.currentTarget)}
                onKeyUp={(event) => sync(event.currentTarget)}
                onKeyDown={onKeyDown}
                onBlur={mentions.close}
                onPaste={pasteHandled ? onPaste : undefined}
                onScroll={(event) => {
                  // The layer does not scroll by itself and has to follow the field. It is absent
                  // while the draft has no worker mention.
                  if (layer.current) layer.current.scrollTop = event.currentTarget.scrollTop;
                }}
              />
            </div>
          </div>
          {isLoading ? (
            <button type="button" className="chat-composer__send chat-composer__send--stop" aria-label={t('chat.stop')} data-testid="chat-stop" onClick={() => onStop?.()}>
              <StopSquareIcon size={14} />
            </button>
          ) : (
            <button type="submit" className={`chat-composer__send${canSubmit ? '' : ' chat-composer__send--faint'}`} aria-label={t('chat.send')} data-testid="chat-send" disabled={!canSubmit}>
              <ArrowUpIcon size={16} />
            </button>
          )}
        </div>
      </div>
      {!cloud ? (
        <div className="chat-composer__bar">
          <FolderSelector selectedPath={props.workDir ?? ''} defaultPath={props.defaultWorkDir} onSelect={(path) => props.onWorkDirChange?.(path)} disabled={isLoading || composerDisabled} />
          {!props.isEmptyNewChat ? <ComposerContextUsage usage={props.contextUsage} /> : null}
        </div>
      ) : null}
    </form>
  );
}
