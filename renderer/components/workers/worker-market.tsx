// The worker template market: the official templates of the workspace, one template version's
// detail, and adding a cloud worker made from a template. One add runs at a time, and each
// template's request (key, name and version) is kept for the life of the market, so pressing
// Add again after a failure repeats the very same creation.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TemplateDetail, WorkerTemplate } from '../../../shared/remote-bots/worker-templates';
import { getBridge } from '../../bridge/zavuro';
import { CURRENT_DISTRIBUTION_PROFILE } from '../../config/distribution';
import { curatedProviderFor } from '../../model/curated-providers';
import type { ProfileDescriptor } from '../../model/directory';
import { workerAvatarFor } from '../../model/worker-characters';
import { AppTooltip } from '../../ui/app-tooltip';
import { cronText } from '../../ui/cron-text';
import { ArrowLeftIcon, CloseIcon, LoaderCircleIcon } from '../../ui/icons';
import { ProviderIcon } from '../../ui/provider-icon';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { useDialogFocus } from '../../ui/use-dialog-focus';
import { MarkdownContent } from '../markdown/markdown-content';
import { MarkdownWorkspaceRootProvider } from '../markdown/markdown-contexts';
import { useCloudWorkerCreation } from './cloud-worker-creation';
import { templateErrorCode, useWorkerTemplates } from './profile-definitions';
import { useMountedMark } from './profile-requests';
import { createWorkerFromTemplate, featuredTemplateId, shownTemplates, templateWorkerName, WORKER_SEARCH_THRESHOLD } from './worker-templates';
import './workers.css';
import { isChineseLanguage } from '../../../shared/language';

/**
 * What the market hands to renderConnectors on each render of the connectors tab.
 * headerActionsTarget is null until the toolbar's element has mounted, so a renderer must cope
 * with null first and the element on a later render.
 */
export interface WorkspaceConnectorsInputs {
  /** The workspace profile whose default connections are shown. */
  profileId: string;
  /** Where the connectors page puts its header actions: the toolbar's right side. */
  headerActionsTarget: HTMLElement | null;
}

/**
 * The market owns no list of workers: it reports a new one through onCreated and leaves closing to
 * the caller. onClose runs from the close button, from a backdrop press, and from Escape when no
 * template is chosen.
 */
export interface WorkerMarketProps {
  teamId: string | null;
  /**
   * Read when a template is added for the first time. Later changes to this list don't rename a
   * request that is already remembered.
   */
  takenNames: string[];
  teamProfileId: string;
  onClose(): void;
  onCreated(profile: ProfileDescriptor): void;
  /** The workspace's connectors page, which the shell hands in. */
  renderConnectors?(inputs: WorkspaceConnectorsInputs): ReactNode;
}

/**
 * Everything that has to stay equal between a first try and its repeats. The template is held as
 * it was at the first press, so a catalog refresh that brings a newer currentVersion doesn't
 * change what a retry sends.
 */
interface RememberedRequest {
  requestKey: string;
  displayName: string;
  template: WorkerTemplate;
}

type MarketTab = 'templates' | 'connectors';

/**
 * The picture is decoration beside a visible name, hence the empty alt and aria-hidden. The filter
 * drops a missing className, so no stray "undefined" ends up in the class attribute.
 */
export function TemplateAvatar({ templateId, className }: { templateId: string; className?: string }) {
  return <img className={['template-avatar', className].filter(Boolean).join(' ')} src={workerAvatarFor(templateId).fullbody} alt="" aria-hidden="true" draggable={false} />;
}

/** The market's text for a code: its own where it has one, else the general template text. */
function useMarketErrorText(): (code: string) => string {
  const { t } = useTranslation();
  // The inner call is evaluated first and becomes the default of the outer one. For
  // connection_failed, marketErrors.connection_failed wins if it exists; otherwise
  // errors.connection_failed is shown.
  return (code) => t(`workerTemplates.marketErrors.${code}`, { defaultValue: t(`workerTemplates.errors.${code}`) });
}

export function WorkerMarket({ teamId, takenNames, teamProfileId, onClose, onCreated, renderConnectors }: WorkerMarketProps) {
  const { t, i18n } = useTranslation();
  const errorText = useMarketErrorText();
  // May be absent, which is why each use below is optional: without it, add skips the check, the
  // refresh and the quota handling.
  const creation = useCloudWorkerCreation();
  const catalog = useWorkerTemplates(teamId, true, creation?.account ?? '');
  const [tab, setTab] = useState<MarketTab>('templates');
  const [search, setSearch] = useState('');
  const [chosenId, setChosenId] = useState<string>();
  const [adding, setAdding] = useState<string>();
  const [failure, setFailure] = useState<{ templateId: string; code: string }>();
  // A ref, because storing a request needs no redraw. Entries are not removed, even after a
  // success, so within one market a second add of the same template sends the same key and name
  // again.
  const remembered = useRef(new Map<string, RememberedRequest>());
  // The lock behind "one add at a time". The adding state can't do this job: two presses handled
  // before the next render would both still read undefined, while a ref changes at once.
  const addInFlight = useRef(false);
  const alive = useMountedMark();
  const panel = useDialogFocus<HTMLDivElement>();
  // State used as a ref callback, not a plain ref: when the toolbar element mounts, setting it
  // causes the render that passes the real element to renderConnectors.
  const [actionsTarget, setActionsTarget] = useState<HTMLElement | null>(null);
  const connectorsTab = CURRENT_DISTRIBUTION_PROFILE === 'global';

  const templates = catalog.templates;
  const featured = featuredTemplateId(templates);
  // Compares the whole catalog with the threshold, not the filtered list, so the box doesn't
  // vanish while typing narrows the results.
  const searchShown = tab === 'templates' && templates.length > WORKER_SEARCH_THRESHOLD;
  // A hidden box means an empty query, even if search still holds text; otherwise a refresh that
  // shortens the list could leave it filtered by words nobody can see. "  Report " becomes
  // "report", lowercased by the rules of the interface language.
  const query = searchShown ? search.trim().toLocaleLowerCase(i18n.language) : '';
  const shown = shownTemplates(templates, query, featured, i18n.language);
  // Looked up by id on each render, so an open detail follows a catalog refresh. If the template
  // is gone from the list, this is undefined and the grid shows again.
  const chosen = chosenId ? templates.find((template) => template.templateId === chosenId) : undefined;

  // Rewritten on each render so that the key listener, which is registered once, sees the current
  // choice and the current onClose instead of those of the first render.
  const latest = useRef({ chosen, onClose });
  latest.current = { chosen, onClose };
  // Escape steps back one level: it clears the chosen template if there is one, and closes the
  // market otherwise. The empty dependency list is sound only as long as the handler reads
  // changing values through latest.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape that another handler has already taken, or that belongs to a text composition in
      // the search box, must not also close the market.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      if (latest.current.chosen) setChosenId(undefined);
      else latest.current.onClose();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  // Takes the lock, finds or makes the template's request, sends it, then sorts the result into
  // created, refused for quota, or failed. Both the cards and the detail call it, so the lock and
  // the failure are shared between the two views.
  const add = async (template: WorkerTemplate) => {
    // The lock is tested first, so a press during a running add doesn't reach creation.check(). A
    // check that says no leaves the lock free and the earlier failure in place.
    if (addInFlight.current || (creation && !creation.check())) return;
    addInFlight.current = true;
    setAdding(template.templateId);
    setFailure(undefined);
    // The key and name are made once per template. If the first try fails after using key K and a
    // free name, the next press finds the entry and sends K and that name again, even if
    // takenNames has changed since.
    let request = remembered.current.get(template.templateId);
    if (!request) {
      request = { requestKey: crypto.randomUUID(), displayName: templateWorkerName(template, takenNames), template };
      remembered.current.set(template.templateId, request);
    }
    // Sends request.template and not the argument, which may already be a newer version from a
    // refreshed catalog; the key would then stand for two different creations.
    const result = await createWorkerFromTemplate(teamId, request.template, request.displayName, request.requestKey);
    // The lock is released before the mounted test, so it doesn't depend on the outcome. After an
    // unmount the result is dropped: no state is set and onCreated isn't called.
    addInFlight.current = false;
    if (!alive.current) return;
    setAdding(undefined);
    if ('profile' in result) {
      creation?.refresh();
      onCreated(result.profile);
      return;
    }
    // When refuse accepts the quota result, that is the whole answer to the user, and no failure
    // text is put on the card as well.
    if (creation?.refuse(result.quota)) return;
    setFailure({ templateId: template.templateId, code: result.error });
  };
  // One failure is held at a time, and starting another add clears it. The empty string means "no
  // error", which is what the card and the detail test for.
  const failureOf = (templateId: string) => (failure?.templateId === templateId ? failure.code : '');

  // Unlike Escape, a backdrop press closes the whole market even while a detail is open.
  const backdrop = useBackdropPress(onClose);

  let body: ReactNode;
  // Tested before chosen, and changing tabs doesn't clear chosenId: going to the connectors and
  // back returns to the same template's detail, which mounts anew and reads again.
  if (tab === 'connectors') {
    body = renderConnectors?.({ profileId: teamProfileId, headerActionsTarget: actionsTarget }) ?? null;
  } else if (chosen) {
    // The key gives another template a fresh component, so the section and the loaded detail of
    // one can't show under another. busy and adding differ on purpose: while template A is being
    // added, B's detail has its button disabled but doesn't read as adding.
    body = (
      <WorkerMarketDetail
        key={chosen.templateId}
        teamId={teamId}
        template={chosen}
        featured={chosen.templateId === featured}
        busy={adding !== undefined}
        adding={adding === chosen.templateId}
        error={failureOf(chosen.templateId)}
        errorText={errorText}
        onBack={() => setChosenId(undefined)}
        onAdd={() => void add(chosen)}
      />
    );
  } else {
    // The alert and the grid don't exclude each other, so a failed refresh leaves whatever
    // templates the catalog still holds in view. The loading line appears only with no templates
    // at all, and the empty line only after a load without error: "no results" if a query filtered
    // everything out, "empty" otherwise.
    body = (
      <>
        {catalog.error ? (
          <div className="worker-market__alert" role="alert">
            <span>{errorText(catalog.error)}</span>
            <button type="button" className="ui-button ui-button--secondary" onClick={catalog.retry}>
              {t('profiles.retry')}
            </button>
          </div>
        ) : null}
        {catalog.loading && templates.length === 0 ? (
          <p className="worker-market__status" role="status">
            {t('workerTemplates.marketLoading')}
          </p>
        ) : null}
        {!catalog.loading && !catalog.error && shown.length === 0 ? (
          <p className="worker-market__status">{query && templates.length > 0 ? t('workerTemplates.marketNoResults') : t('workerTemplates.marketEmpty')}</p>
        ) : null}
        <ul className="worker-market__grid">
          {shown.map((template) => (
            <TemplateCard
              key={template.templateId}
              template={template}
              featured={template.templateId === featured}
              adding={adding === template.templateId}
              busy={adding !== undefined}
              error={failureOf(template.templateId)}
              errorText={errorText}
              onOpen={() => setChosenId(template.templateId)}
              onAdd={() => void add(template)}
            />
          ))}
        </ul>
      </>
    );
  }

  // The actions element stays mounted on both tabs and only its children change, because it is
  // also the connectors page's headerActionsTarget. Rendering it for the templates tab alone would
  // take that target away.
  return (
    <div className="worker-market__backdrop" {...backdrop} data-testid="worker-market-backdrop">
      <div ref={panel} className="worker-market" role="dialog" aria-modal="true" aria-labelledby="worker-market-title" tabIndex={-1} data-testid="worker-market">
        <div className="worker-market__header">
          <h2 id="worker-market-title" className="worker-market__title">
            {t('chatList.market')}
          </h2>
          <button type="button" className="ui-icon-button worker-market__close" aria-label={t('settings.close')} onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        <div className="worker-market__toolbar">
          <div className="worker-market__tabs">
            {(connectorsTab ? (['templates', 'connectors'] as const) : (['templates'] as const)).map((id) => (
              <button
                key={id}
                type="button"
                className={tab === id ? 'worker-market__tab is-current' : 'worker-market__tab'}
                aria-current={tab === id ? 'true' : undefined}
                onClick={() => setTab(id)}
              >
                {t(TAB_KEYS[id])}
              </button>
            ))}
          </div>
          <div className="worker-market__actions" ref={setActionsTarget}>
            {tab === 'templates' ? (
              <>
                {searchShown ? (
                  <input
                    type="search"
                    className="worker-market__search"
                    placeholder={t('workerTemplates.marketSearch')}
                    aria-label={t('workerTemplates.marketSearch')}
                    value={search}
                    onChange={(event) => setSearch(event.target.value)}
                  />
                ) : null}
                <button type="button" className="ui-icon-button" aria-label={t('workerTemplates.marketRefresh')} disabled={catalog.loading} onClick={catalog.retry}>
                  <LoaderCircleIcon className={catalog.loading ? 'ui-spinner' : undefined} />
                </button>
              </>
            ) : null}
          </div>
        </div>
        <div className="worker-market__body">{body}</div>
      </div>
    </div>
  );
}

/**
 * adding marks this card's own add, busy an add of some template. error is a code, not a text, and
 * is empty when there is nothing to tell.
 */
interface TemplateCardProps {
  template: WorkerTemplate;
  featured: boolean;
  adding: boolean;
  busy: boolean;
  error: string;
  errorText(code: string): string;
  onOpen(): void;
  onAdd(): void;
}

/**
 * busy disables Add alone, so details can still be opened while a worker is being made.
 */
function TemplateCard({ template, featured, adding, busy, error, errorText, onOpen, onAdd }: TemplateCardProps) {
  const { t } = useTranslation();
  // The opening area and the button row are siblings, since a button may not contain other buttons
  // in HTML. The large area and the Details button lead to the same place.
  return (
    <li className={featured ? 'template-card is-featured' : 'template-card'} data-template-id={template.templateId}>
      <button type="button" className="template-card__open" onClick={onOpen}>
        <TemplateAvatar templateId={template.templateId} className="template-card__avatar" />
        <span className="template-card__text">
          {featured ? <span className="template-card__badge">{t('workerTemplates.featured')}</span> : null}
          <AppTooltip content={template.displayName} display="block">
            <span className="template-card__name">{template.displayName}</span>
          </AppTooltip>
          <span className="template-card__description">{template.description}</span>
        </span>
      </button>
      <div className="template-card__buttons">
        <button type="button" className="ui-button ui-button--primary" disabled={busy} onClick={onAdd}>
          {adding ? t('workerTemplates.detail.adding') : t('workerTemplates.use')}
        </button>
        <button type="button" className="ui-button ui-button--secondary" onClick={onOpen}>
          {t('workerTemplates.details')}
        </button>
      </div>
      {error ? (
        <p className="template-card__error" role="alert">
          {errorText(error)}
        </p>
      ) : null}
    </li>
  );
}

/**
 * The order here is the order of the navigation. Each id is also part of the translation keys
 * under tabs, tabSummaries and none, so a new section needs those texts and a case in
 * sectionContent, or it falls into the connector list of the default branch.
 */
const SECTIONS = ['introduction', 'work', 'skills', 'schedules', 'mcp'] as const;
const TAB_KEYS = { templates: 'workerTemplates.templates', connectors: 'workerTemplates.connectors' } as const;
/**
 * Derived from SECTIONS, so the state, the buttons and the switch can't drift apart from the list.
 */
type Section = (typeof SECTIONS)[number];

export interface WorkerMarketDetailProps {
  teamId: string | null | undefined;
  template: WorkerTemplate;
  featured: boolean;
  /** Some add runs: the Add button is disabled. */
  busy: boolean;
  /** This template is the one being added: the button reads "Adding…", as on its card. */
  adding?: boolean;
  /**
   * The code of a failed add, handed down by the market. A failed read of the detail is kept
   * inside the component, because the two can happen independently and appear in different places.
   */
  error: string;
  errorText(code: string): string;
  onBack(): void;
  onAdd(): void;
}

/**
 * Description, changelog and instructions go through here. They come with a template and not from
 * a folder on this machine, so local files are turned off for their markdown.
 */
function Prose({ text }: { text: string }) {
  return (
    <MarkdownWorkspaceRootProvider localFiles={false}>
      <MarkdownContent content={text} />
    </MarkdownWorkspaceRootProvider>
  );
}

/**
 * Name, version and description come from the template and show at once; the changelog and the
 * other four sections wait for a separate read of that template version. The add button doesn't
 * wait for this read.
 */
export function WorkerMarketDetail({ teamId, template, featured, busy, adding = false, error, errorText, onBack, onAdd }: WorkerMarketDetailProps) {
  const { t, i18n } = useTranslation();
  const [detail, setDetail] = useState<TemplateDetail>();
  const [readError, setReadError] = useState('');
  // Its value isn't shown. Raising it makes the effect below run again, which is how Retry repeats
  // a read with unchanged inputs.
  const [attempt, setAttempt] = useState(0);
  const [section, setSection] = useState<Section>('introduction');
  // The number of the newest read. An answer counts only if its own number still equals this one.
  const liveRead = useRef(0);
  // Raising the number on unmount makes an answer that is still under way stale, so it sets no
  // state afterwards.
  useEffect(() => () => void (liveRead.current += 1), []);

  // Runs for each new team, template, version or attempt. The error is cleared at the start, but
  // an earlier detail stays until a new one replaces it.
  useEffect(() => {
    // If read 1 is under way when the version changes, read 2 raises the number to 2; the late
    // answer of read 1 then finds 2 instead of 1 and is dropped, whichever arrives first.
    const read = ++liveRead.current;
    setReadError('');
    const settle = (next: TemplateDetail | undefined, code: string) => {
      if (liveRead.current !== read) return;
      if (next) setDetail(next);
      setReadError(code);
    };
    // With no bridge, or one that lacks this request, there is nothing to wait for, and the user
    // is told through the restart code.
    const send = getBridge()?.workerTemplatesRequest;
    if (!send) return settle(undefined, 'desktop_restart_required');
    // Starting from a resolved promise puts the call to send inside the chain, so an exception
    // thrown by the call itself reaches the same catch as a rejected answer.
    Promise.resolve()
      .then(() => send({ action: 'detail', ...(teamId ? { teamId } : {}), templateId: template.templateId, templateVersion: template.currentVersion }))
      .then((answer) => {
        // The answer is treated as unknown data. ok must be exactly true, and detail must be a
        // real object; null is tested separately because typeof null is also "object". The fields
        // inside detail are not checked here.
        const record = answer as { ok?: unknown; detail?: unknown } | null;
        if (record?.ok !== true) return settle(undefined, templateErrorCode(answer));
        if (typeof record.detail !== 'object' || record.detail === null) return settle(undefined, 'connection_failed');
        settle(record.detail as TemplateDetail, '');
      })
      .catch(() => settle(undefined, 'connection_failed'));
  }, [teamId, template.templateId, template.currentVersion, attempt]);

  const zh = isChineseLanguage(i18n.language);
  // Null when there is no error, which lets the sections fall back to the loading line with ??.
  const readFailure = readError ? (
    <div className="worker-market__alert" role="alert">
      <span>{errorText(readError)}</span>
      <button type="button" className="ui-button ui-button--secondary" onClick={() => setAttempt((count) => count + 1)}>
        {t('profiles.retry')}
      </button>
    </div>
  ) : null;

  // The introduction is handled first because it can be drawn without the detail; the other
  // sections pass the two guards below before they reach the switch.
  const sectionContent = (): ReactNode => {
    if (section === 'introduction') {
      return (
        <>
          {template.description.trim() ? <Prose text={template.description} /> : <p className="template-detail__none">{t('workerTemplates.detail.none.introduction')}</p>}
          {readFailure}
          {detail && detail.changelog.trim() ? (
            <>
              <h4 className="template-detail__subheading">{t('workerTemplates.detail.changelogTitle', { version: detail.version })}</h4>
              <Prose text={detail.changelog} />
            </>
          ) : null}
        </>
      );
    }
    // Without a detail, the read has either failed or is still running, so the failure with its
    // Retry takes precedence over the loading line.
    if (!detail) return readFailure ?? <p className="worker-market__status">{t('workerTemplates.marketLoading')}</p>;
    const contents = detail.contents;
    // A detail without contents gets its own message. Showing the "none" text instead would claim
    // that the template has no skills or schedules when that isn't known.
    if (!contents) return <p className="template-detail__none">{t('workerTemplates.detail.contentsUnavailable')}</p>;
    const none = <p className="template-detail__none">{t(`workerTemplates.detail.none.${section}`)}</p>;
    switch (section) {
      case 'work':
        // Instructions of white space alone count as none. The truncation note comes after the
        // text, where the cut is.
        return contents.instructions?.trim() ? (
          <>
            <Prose text={contents.instructions} />
            {contents.instructionsTruncated ? <p className="template-detail__note">{t('workerTemplates.detail.truncated')}</p> : null}
          </>
        ) : (
          none
        );
      case 'skills':
        // A skill without a name is shown by its id, and a null description leaves out its line.
        return contents.skills.length ? (
          <ul className="template-detail__rows">
            {contents.skills.map((skill) => (
              <li key={skill.id} className="template-detail__row">
                <strong>{skill.name ?? skill.id}</strong>
                {skill.description !== null ? <span>{skill.description}</span> : null}
              </li>
            ))}
          </ul>
        ) : (
          none
        );
      case 'schedules':
        return contents.schedules.length ? (
          <ul className="template-detail__rows">
            {contents.schedules.map((schedule) => (
              <li key={schedule.id} className="template-detail__row">
                <strong>{schedule.name}</strong>
                <span>{cronText(schedule.cron, i18n.language, t)}</span>
              </li>
            ))}
          </ul>
        ) : (
          none
        );
      default:
        // Reached for mcp, the one section left without a case.
        return contents.mcp.length ? (
          <ul className="template-detail__rows">
            {contents.mcp.map((server) => {
              // A server known to the curated list gets that list's name, icon id and description
              // in the interface language. An unknown one is still shown, by its raw id and
              // without a description.
              const entry = curatedProviderFor(server.id);
              return (
                <li key={server.id} className="template-detail__row template-detail__row--connector">
                  <ProviderIcon providerId={entry?.id ?? server.id} displayName={entry?.displayName ?? server.id} />
                  <span className="template-detail__connector">
                    <strong>{entry?.displayName ?? server.id}</strong>
                    {entry ? <span>{zh ? entry.description.zhCN : entry.description.en}</span> : null}
                  </span>
                  {server.needsSecrets ? <span className="template-detail__setup">{t('workerTemplates.detail.needsSetup')}</span> : null}
                </li>
              );
            })}
          </ul>
        ) : (
          none
        );
    }
  };

  return (
    <div className="template-detail" data-template-id={template.templateId}>
      <button type="button" className="template-detail__back" onClick={onBack}>
        <ArrowLeftIcon />
        {t('chatList.market')}
      </button>
      <div className="template-detail__header">
        <TemplateAvatar templateId={template.templateId} className="template-detail__avatar" />
        <div className="template-detail__heading">
          <span className="template-detail__eyebrow">
            {featured ? `${t('workerTemplates.featured')} · ${template.currentVersion}` : t('workerTemplates.detail.official', { version: template.currentVersion })}
          </span>
          <AppTooltip content={template.displayName} display="block">
            <h3 className="template-detail__name">{template.displayName}</h3>
          </AppTooltip>
          {error ? (
            <p className="template-card__error" role="alert">
              {errorText(error)}
            </p>
          ) : null}
        </div>
        <button type="button" className="ui-button ui-button--primary" disabled={busy} onClick={onAdd}>
          {adding ? t('workerTemplates.detail.adding') : t('workerTemplates.use')}
        </button>
      </div>
      <div className="template-detail__layout">
        <nav className="template-detail__nav">
          {SECTIONS.map((id) => (
            <button key={id} type="button" className={id === section ? 'template-detail__tab is-current' : 'template-detail__tab'} aria-current={id === section ? 'true' : undefined} onClick={() => setSection(id)}>
              <span className="template-detail__tab-label">{t(`workerTemplates.detail.tabs.${id}`)}</span>
              <span className="template-detail__tab-summary">{t(`workerTemplates.detail.tabSummaries.${id}`)}</span>
            </button>
          ))}
        </nav>
        <section className="template-detail__panel" aria-labelledby="template-detail-panel-title">
          <h4 id="template-detail-panel-title" className="template-detail__panel-title">
            {t(`workerTemplates.detail.tabs.${section}`)}
          </h4>
          {sectionContent()}
        </section>
      </div>
    </div>
  );
}
