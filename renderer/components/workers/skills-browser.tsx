// The Skills section's browser: a searchable grid of skill cards, one skill's own page with its
// removal, and the import of a Markdown file or a complete skill ZIP.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { BotSettings, BotSkill } from '../../../shared/remote-bots/worker-configuration';
import { isSkillBundleValidationReason, SKILL_BUNDLE_LIMITS } from '../../../shared/skills/skill-bundle-limits';
import { getBridge } from '../../bridge/zavuro';
import { AppTooltip } from '../../ui/app-tooltip';
import { avatarColorClassFor, monogramFor } from '../../ui/avatar-colors';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { ArrowLeftIcon, SearchIcon, Spinner, TrashIcon, UploadIcon } from '../../ui/icons';
import { MarkdownContent } from '../markdown/markdown-content';
import { checkSettingsLimits } from './configuration-draft';
import { useMountedMark } from './profile-requests';
import { skillBody, type SkillEntry } from './settings-skills';
import { inlineSkillId, REMOTE_SKILL_LIMIT } from './skill-ids';

export { REMOTE_SKILL_LIMIT, inlineSkillId };

/**
 * The key picks the colour and the name gives the letters. It is hidden from assistive technology
 * because the name stands beside it as text.
 */
function SkillMark({ entry }: { entry: SkillEntry }) {
  return (
    <span className={`skills-browser__mark ${avatarColorClassFor(entry.key)}`} aria-hidden="true">
      {monogramFor(entry.name)}
    </span>
  );
}

/**
 * A blank query matches everything. Name and description are searched as one string joined by a
 * space, so "notes writes" finds a skill "Meeting notes" described as "Writes notes". The content
 * itself isn't searched.
 */
export function skillMatches(entry: SkillEntry, query: string, locale?: string): boolean {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (!needle) return true;
  return `${entry.name} ${entry.description ?? ''}`.toLocaleLowerCase(locale).includes(needle);
}

/**
 * Leaving out `onRemove` hides the remove button; `removing` keeps the button but disables it and
 * the dialog's confirm action.
 */
export interface SkillPageProps {
  skill: SkillEntry;
  removing: boolean;
  onRemove?(): void;
}

export function SkillPage({ skill, removing, onRemove }: SkillPageProps) {
  const { t } = useTranslation();
  const [confirming, setConfirming] = useState(false);
  // Undefined means the content isn't known and shows nothing, while a known but blank body shows
  // the empty message below.
  const body = skill.content === undefined ? undefined : skillBody(skill.content);
  return (
    <article className="skill-page">
      <header className="skill-page__head">
        <SkillMark entry={skill} />
        <h3>{skill.name}</h3>
        {onRemove ? (
          <button type="button" className="ui-button ui-button--secondary" aria-label={t('profiles.skills.remove', { name: skill.name })} disabled={removing} onClick={() => setConfirming(true)}>
            {removing ? <Spinner size={14} /> : <TrashIcon size={14} />}
            {t('profiles.skills.removeShort')}
          </button>
        ) : null}
      </header>
      <ConfirmDialog
        isOpen={confirming}
        title={t('profiles.skills.remove', { name: skill.name })}
        message={t('profiles.skills.removeDescription', { name: skill.name })}
        confirmText={t('profiles.skills.removeConfirm')}
        variant="danger"
        confirmDisabled={removing}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // The dialog closes first, so it is gone while the removal runs and `removing` drives
          // the spinner.
          setConfirming(false);
          onRemove?.();
        }}
      />
      {skill.description ? <p className="skill-page__description">{skill.description}</p> : null}
      {skill.files?.length ? (
        <p className="skill-page__files">
          {t('profiles.skills.files', { count: skill.files.length })} {skill.files.join(' · ')}
        </p>
      ) : null}
      {body !== undefined ? body.trim() ? <MarkdownContent content={body} /> : <p className="worker-settings__muted">{t('profiles.skills.emptyBody')}</p> : null}
      {skill.truncated ? <p className="worker-settings__muted">{t('profiles.skills.truncated')}</p> : null}
    </article>
  );
}

/**
 * `disabled` acts only on the opened skill's removal; searching and opening cards go on working.
 */
export interface SkillsBrowserProps {
  skills: SkillEntry[];
  toolbar?: ReactNode;
  notice?: ReactNode;
  error?: ReactNode;
  onRemove?(entry: SkillEntry): void;
  disabled: boolean;
}

/**
 * Serves as the React key of the page. When any of these fields changes, the page remounts and an
 * open confirmation closes, so a user can't confirm the removal of a skill that changed under the
 * dialog. A new `removalVersion` alone is enough.
 */
const pageIdentity = (entry: SkillEntry) => JSON.stringify([entry.key, entry.name, entry.content, entry.files, entry.truncated, entry.removable, entry.removalVersion]);

/**
 * Shows either the grid or one skill's page. The search text lives here, above both views, so it
 * is still there when the user comes back.
 */
export function SkillsBrowser({ skills, toolbar, notice, error, onRemove, disabled }: SkillsBrowserProps) {
  const { t, i18n } = useTranslation();
  const [search, setSearch] = useState('');
  // Holds the key and not the entry, so each render finds the current entry in `skills`.
  const [opened, setOpened] = useState<string>();
  const open = opened === undefined ? undefined : skills.find((entry) => entry.key === opened);
  // Forgets a key whose skill has left the list. The grid already shows by then, but a kept key
  // would reopen the page by itself if the skill came back.
  useEffect(() => {
    if (opened !== undefined && !open) setOpened(undefined);
  }, [opened, open]);
  const errorBlock = error ? (
    <div role="alert" className="skills-browser__error">
      {error}
    </div>
  ) : null;

  if (open) {
    return (
      <div className="skills-browser">
        <button type="button" className="settings-link skills-browser__back" onClick={() => setOpened(undefined)}>
          <ArrowLeftIcon size={14} />
          {t('profiles.settings.sections.skills')}
        </button>
        {errorBlock}
        {notice}
        <SkillPage key={pageIdentity(open)} skill={open} removing={disabled} {...(onRemove && open.removable ? { onRemove: () => onRemove(open) } : {})} />
      </div>
    );
  }
  const shown = skills.filter((entry) => skillMatches(entry, search, i18n.language));
  return (
    <div className="skills-browser">
      <div className="skills-browser__bar">
        <label className="skills-browser__search">
          <SearchIcon size={14} />
          <input type="search" aria-label={t('profiles.skills.search')} placeholder={t('profiles.skills.search')} value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        {toolbar}
        {notice}
      </div>
      {errorBlock}
      {shown.length === 0 ? <p className="worker-settings__muted">{skills.length === 0 ? t('profiles.skills.none') : t('profiles.skills.noMatch')}</p> : null}
      <div className="skills-browser__grid">
        {shown.map((entry) => (
          <button key={entry.key} type="button" className="skills-browser__card" data-skill-key={entry.key} onClick={() => setOpened(entry.key)}>
            <SkillMark entry={entry} />
            <span className="skills-browser__card-name">{entry.name}</span>
            <span className="skills-browser__card-description">{entry.description ?? '\u00a0'}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * ZIP files need `skillBundleVersion` to be exactly 1. The settings limits are checked only when
 * `settings` is given. `onStart` runs once an import is accepted to begin, before the file's own
 * checks, and so also for files that are then refused.
 */
export interface SkillImportTarget {
  skills: BotSkill[];
  skillBundleVersion?: number;
  settings?: BotSettings;
  revision?: number;
  disabled: boolean;
  onStart(): void;
  onAdd(skill: BotSkill): Promise<void>;
}

/**
 * Its message is a reason code for looking up a translation, not text to show.
 */
class ImportFailure extends Error {}

/**
 * Takes a chosen file through local checks, the host's reading and the settings limits, then hands
 * the finished skill to `onAdd`. Every failure ends in one translated message.
 */
export function WorkerSkillImport({ target }: { target: SkillImportTarget }) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // A ref changes at once, whereas `busy` shows only after the next render; this is what stops a
  // second import started in between.
  const running = useRef(false);
  const mounted = useMountedMark();
  // A running import keeps the props of the render it began in. This ref lets it read the newest
  // ones after a wait.
  const latest = useRef(target);
  latest.current = target;
  const input = useRef<HTMLInputElement>(null);
  const full = target.skills.length >= REMOTE_SKILL_LIMIT;

  const importFile = async (file: File) => {
    // The checks before the host call all use this one snapshot.
    const start = latest.current;
    if (running.current || start.skills.length >= REMOTE_SKILL_LIMIT || start.disabled) return;
    running.current = true;
    setBusy(true);
    setMessage('');
    start.onStart();
    const fail = (reason: string): never => {
      throw new ImportFailure(reason);
    };
    try {
      const name = file.name.toLowerCase();
      // Works on the lower-cased name, so "pack.ZIP" counts as a ZIP, while "notes.markdown" is
      // refused.
      const kind = name.endsWith('.zip') ? 'zip' : name.endsWith('.md') ? 'md' : fail('unsupported_file');
      if (kind === 'zip' && start.skillBundleVersion !== 1) fail('skill_bundle_unsupported');
      if (kind === 'zip' && file.size > SKILL_BUNDLE_LIMITS.compressedBytes) fail('compressed_size_limit');
      // Counts bytes, as the text isn't decoded yet, so the bound allows four per character plus
      // three: 64003 for 16000 characters. It rejects large files before they are read into
      // memory.
      if (kind === 'md' && file.size > SKILL_BUNDLE_LIMITS.markdownCharacters * 4 + 3) fail('markdown_too_large');
      const bytes = new Uint8Array(await file.arrayBuffer());
      // After each wait an unmounted component stops quietly; here that also spares the host call.
      if (!mounted.current) return;
      const send = getBridge()?.remoteBotsImportSkill;
      if (!send) fail('corrupt_archive');
      const answer = (await send!({ kind, bytes })) as { ok?: unknown; reason?: unknown; skill?: { name: string; content: string; files?: BotSkill['files'] } } | null;
      if (!mounted.current) return;
      if (answer?.ok !== true || !answer.skill) fail(typeof answer?.reason === 'string' ? answer.reason : 'corrupt_archive');
      // Skills may have been added or the control disabled during the wait, so the limits are
      // tested again on current props. If there is no longer room, the import ends without a
      // message.
      const now = latest.current;
      if (now.disabled || now.skills.length >= REMOTE_SKILL_LIMIT) return;
      if (kind === 'zip' && now.skillBundleVersion !== 1) fail('skill_bundle_unsupported');
      // The assertions are needed because the compiler doesn't take the throw in `fail` into
      // account when narrowing.
      const bundle = answer!.skill!;
      // The id is made from the current skills and not the snapshot, so it can't repeat one added
      // meanwhile: "Notes" becomes "notes-2" when "notes" is held.
      const skill: BotSkill = {
        id: inlineSkillId(bundle.name, now.skills.map((entry) => entry.id)),
        content: bundle.content,
        ...(bundle.files ? { files: bundle.files } : {}),
      };
      // Tests the settings as they would be with the skill added, so a breach is reported before
      // anything is handed over.
      if (now.settings) {
        const reason = checkSettingsLimits(now.revision ?? 0, { ...now.settings, skills: [...now.settings.skills, skill] });
        if (reason) fail(reason);
      }
      // Awaited so that the control stays busy until the add settles and a rejection reaches the
      // catch below.
      await now.onAdd(skill);
    } catch (failure) {
      if (!mounted.current) return;
      // Errors not raised through `fail`, a rejected `onAdd` among them, get the general reason.
      // The next line does the same for codes it doesn't recognise, so the translation key is
      // always built from a known reason.
      const reason = failure instanceof ImportFailure ? failure.message : 'corrupt_archive';
      setMessage(t(`profiles.skills.bundleErrors.${isSkillBundleValidationReason(reason) ? reason : 'corrupt_archive'}`));
    } finally {
      // Runs on every way out, early returns included, or later imports would be blocked.
      running.current = false;
      if (mounted.current) {
        setBusy(false);
        // Browsers fire no change event when the same file is picked again, so the input is
        // emptied to allow a retry.
        if (input.current) input.current.value = '';
      }
    }
  };

  const label = t('profiles.skills.importFileRemote');
  return (
    <div className="skill-import">
      <AppTooltip content={label} side="bottom">
        <button type="button" className="ui-button ui-button--secondary" aria-label={label} disabled={busy || full || target.disabled} onClick={() => input.current?.click()}>
          {busy ? <Spinner size={14} /> : <UploadIcon size={16} />}
        </button>
      </AppTooltip>
      <input
        ref={input}
        type="file"
        accept=".md,.zip"
        hidden
        data-testid="skill-import-file"
        onChange={(event) => {
          // The list is empty when the selection was cleared, and then nothing starts.
          const file = event.target.files?.[0];
          if (file) void importFile(file);
        }}
      />
      {full ? <p className="skill-import__note">{t('profiles.skills.remoteFull', { limit: REMOTE_SKILL_LIMIT })}</p> : null}
      {message ? (
        <p role="alert" className="skill-import__message">
          {message}
        </p>
      ) : null}
    </div>
  );
}
