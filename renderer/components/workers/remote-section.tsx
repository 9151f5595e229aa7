// The section bodies of a cloud worker with a prepared environment: profile (facts and
// instructions), skills, the automations fallback of template schedules, and the MCP servers
// of the Connectors section. All of them work on the page's one configuration draft.
import { useId, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { BotMcpConnection, BotSkill } from '../../../shared/remote-bots/worker-configuration';
import type { RemoteBotTarget } from '../../model/directory';
import { ClockIcon, PlugIcon } from '../../ui/icons';
import { cronText } from '../../ui/cron-text';
import { MarkdownContent } from '../markdown/markdown-content';
import { MarkdownWorkspaceRootProvider } from '../markdown/markdown-contexts';
import type { ConfigurationDraft } from './configuration-draft';
import {
  describeServer,
  firstProblem,
  MAX_CREDENTIALS,
  mcpServerProblems,
  MAX_MCP_SERVERS,
  newMcpServer,
  withArguments,
  withCredentialValue,
  withNewCredential,
  withoutCredential,
  withRenamedCredential,
  withTransport,
  type McpServerProblems,
} from './mcp-servers';
import { Fact, Group, ProfileMetadata, Row, Switch } from './settings-layout';
import { skillListItems } from './settings-skills';
import { SkillsBrowser, WorkerSkillImport } from './skills-browser';
import { LockIcon } from '../../session-files/session-file-icons';

/**
 * Both types are taken from the hook itself, so the helper below accepts exactly what
 * useTranslation hands out.
 */
type Translate = ReturnType<typeof useTranslation>['t'];
type Exists = ReturnType<typeof useTranslation>['i18n']['exists'];

/** The text of a configuration failure: the skill bundle reason's when there is one, else the code's. */
export function configurationErrorText(t: Translate, exists: Exists, code: string, reason?: string): string {
  // A reason wins over the code. A reason with no text of its own falls to the defaultValue, so it
  // reads as an invalid configuration instead of showing a raw key.
  if (reason) return t(`profiles.skills.bundleErrors.${reason}`, { defaultValue: t('botConfiguration.errors.invalid_configuration') });
  // Each key is tested before use because i18next returns the key itself when no text exists. A
  // code found in both groups takes the botConfiguration text; one found in neither ends as
  // connection_failed.
  if (exists(`botConfiguration.errors.${code}`)) return t(`botConfiguration.errors.${code}`);
  if (exists(`remoteBots.errors.${code}`)) return t(`remoteBots.errors.${code}`);
  return t('botConfiguration.errors.connection_failed');
}

/**
 * Presets the translator for configurationErrorText. The hook must run during render, but the
 * function it returns can be called anywhere, including inside conditional markup.
 */
function useErrorText() {
  const { t, i18n } = useTranslation();
  return (code: string, reason?: string) => configurationErrorText(t, i18n.exists.bind(i18n), code, reason);
}

/**
 * Covers the time before any data is there: a status line while loading, then an alert with a
 * reload button if the load failed. An error that arrives while data is present is left to
 * SaveErrorBlock, so the two don't show the same error together.
 */
export function LoadStateBlock({ configuration }: { configuration: ConfigurationDraft }) {
  const { t } = useTranslation();
  const text = useErrorText();
  // Loading is tested first, so an earlier error stays hidden while a new load is running.
  if (configuration.loading) return <p role="status" className="worker-settings__muted">{t('botConfiguration.loading')}</p>;
  if (configuration.error && !configuration.data) {
    return (
      <div role="alert" className="worker-settings__alert">
        <span>{text(configuration.error, configuration.validationReason)}</span>
        <button type="button" className="ui-button ui-button--secondary" onClick={configuration.reload}>
          {t('botConfiguration.reload')}
        </button>
      </div>
    );
  }
  return null;
}

/**
 * The counterpart of LoadStateBlock for an error on a configuration that is already loaded. It
 * renders nothing unless error, data and draft are all present, so callers can place it without a
 * check of their own.
 */
export function SaveErrorBlock({ configuration }: { configuration: ConfigurationDraft }) {
  const { t } = useTranslation();
  const text = useErrorText();
  if (!configuration.error || !configuration.data || !configuration.draft) return null;
  return (
    <div role="alert" className="worker-settings__alert" data-testid="configuration-error">
      <span>{text(configuration.error, configuration.validationReason)}</span>
      <button type="button" className="ui-button ui-button--secondary" onClick={configuration.reload}>
        {t('botConfiguration.reload')}
      </button>
    </div>
  );
}

/**
 * Shows two texts of different standing: base is rendered as read-only Markdown, and only value
 * can be edited. onChange receives the personal text alone, so the base text is never mixed into
 * the draft. An empty base drops its block and its source note.
 */
function Instructions({ base, value, onChange }: { base: string; value: string; onChange(next: string): void }) {
  const { t } = useTranslation();
  return (
    <section className="settings-instructions">
      <header className="settings-instructions__head">
        <h4>{t('profiles.settings.instructions')}</h4>
        {base ? <span className="worker-settings__muted">{t('profiles.settings.soulSource')}</span> : null}
      </header>
      {base ? (
        <div className="settings-instructions__base">
          {/* The worker's own text: its paths name the cloud worker's files, none of this machine. */}
          <MarkdownWorkspaceRootProvider localFiles={false}>
            <MarkdownContent content={base} />
          </MarkdownWorkspaceRootProvider>
        </div>
      ) : null}
      <hr />
      <h5>{t('profiles.settings.personalInstructions')}</h5>
      <p className="worker-settings__muted">{t('profiles.settings.personalInstructionsHint')}</p>
      <textarea
        className="settings-instructions__field"
        aria-label={t('botConfiguration.instructions')}
        rows={3}
        maxLength={8000}
        placeholder={t('profiles.settings.instructionsPlaceholder')}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onInput={(event) => {
          const field = event.currentTarget;
          // The height is released before measuring because scrollHeight is never smaller than the
          // box itself. Without this step the field would grow with added lines but not shrink
          // when lines are deleted.
          field.style.height = 'auto';
          field.style.height = `${field.scrollHeight}px`;
        }}
      />
    </section>
  );
}

export interface RemoteSectionProps {
  /**
   * One of 'profile', 'skills', 'automations' or 'connections'; any other value renders nothing
   * once the configuration is loaded.
   */
  section: string;
  target: RemoteBotTarget;
  configuration: ConfigurationDraft;
  /**
   * Rendered in the profile section only, as is saveControls; the other sections ignore both.
   */
  templateFact?: ReactNode;
  saveControls?: ReactNode;
}

/**
 * Picks the body for one section and settles the loading and failure states before it. The bodies
 * for skills and connections assert that data or draft exists, so they must stay behind the guards
 * here.
 */
export function RemoteSection({ section, target: _target, configuration, templateFact, saveControls }: RemoteSectionProps) {
  const { t } = useTranslation();
  const { data, draft } = configuration;
  // Handled ahead of the general guards so that the metadata and saveControls stay on screen while
  // loading or after a failed load. Only the instructions give way to the load state, and the
  // model shows a dash until there is a draft.
  if (section === 'profile') {
    const block = <LoadStateBlock configuration={configuration} />;
    return (
      <>
        <ProfileMetadata>
          <Fact
            label={t('botConfiguration.model')}
            value={
              <span title={t('profiles.settings.modelPinned')}>
                <LockIcon className="worker-settings__pin" size={12} /> 
                {draft?.model ?? '—'}
              </span>
            }
          />
          {templateFact}
        </ProfileMetadata>
        <SaveErrorBlock configuration={configuration} />
        {configuration.loading || (configuration.error && !data) ? (
          block
        ) : data && draft ? (
          <Instructions base={data.defaults.instructions} value={draft.instructions} onChange={(instructions) => configuration.update({ instructions })} />
        ) : null}
        {saveControls}
      </>
    );
  }
  // In the remaining sections the load state replaces the whole body. An error with data present
  // passes through, and the bodies show it themselves above or among their content.
  if (configuration.loading || (configuration.error && !data)) return <LoadStateBlock configuration={configuration} />;
  // This check is what makes the non-null assertions in SkillsBody and McpServersBody hold.
  if (!data || !draft) return null;
  if (section === 'skills') return <SkillsBody configuration={configuration} />;
  if (section === 'automations') return <TemplateSchedulesBody configuration={configuration} />;
  if (section === 'connections') return <McpServersBody configuration={configuration} />;
  return null;
}

/**
 * Lists the skills from the loaded data, not from the draft. Adding and removing go straight
 * through configuration.saveSkill, one change per call, while saving disables the browser, the
 * import and the retry buttons.
 */
function SkillsBody({ configuration }: { configuration: ConfigurationDraft }) {
  const { t } = useTranslation();
  const text = useErrorText();
  const data = configuration.data!;
  const items = skillListItems(data);
  const saved = data.settings.skills;
  const { skillNotice, skillError, pendingSkill, skillRefreshFailed, saving } = configuration;
  // A bundle reason is the most specific text and falls back to the code's text when it has no
  // translation. Two codes, skill_changed and skill_limit, have wording of their own for skills;
  // the rest go through the shared lookup.
  const skillErrorText = (error: NonNullable<ConfigurationDraft['skillError']>) => {
    if (error.reason) return t(`profiles.skills.bundleErrors.${error.reason}`, { defaultValue: text(error.code) });
    if (error.code === 'skill_changed' || error.code === 'skill_limit') return t(error.code === 'skill_changed' ? 'profiles.skills.skill_changed' : 'profiles.skills.skill_limit');
    return text(error.code);
  };
  // The three messages are independent and can appear together, for example a saved notice beside
  // a failed refresh. A retry is offered only while pendingSkill still holds the change to send
  // again. With none of them set the value is null, so no empty wrapper is left behind.
  const feedback =
    skillNotice || skillError || skillRefreshFailed ? (
      <div className="skills-feedback">
        {skillNotice ? <p role="status">{t(skillNotice === 'importSaved' ? 'profiles.skills.importSaved' : 'profiles.skills.removeSaved')}</p> : null}
        {skillError ? (
          <div role="alert" className="worker-settings__alert">
            <span>{skillErrorText(skillError)}</span>
            {pendingSkill ? (
              <button type="button" className="ui-button ui-button--secondary" disabled={saving} onClick={() => void configuration.saveSkill(pendingSkill, true)}>
                {t('profiles.skills.retrySave')}
              </button>
            ) : null}
          </div>
        ) : null}
        {skillRefreshFailed ? (
          <div role="alert" className="worker-settings__alert worker-settings__alert--muted">
            <span>{t('profiles.skills.refreshFailed')}</span>
            <button type="button" className="ui-button ui-button--secondary" disabled={saving} onClick={() => void configuration.refreshSkills()}>
              {t('botConfiguration.reload')}
            </button>
          </div>
        ) : null}
      </div>
    ) : null;
  // The condition is tested here although SaveErrorBlock tests it too: a JSX element counts as
  // present even when it renders nothing, so undefined is passed when there is no error to show.
  const error = configuration.error && configuration.draft ? <SaveErrorBlock configuration={configuration} /> : undefined;
  return (
    <SkillsBrowser
      skills={items.map((item) => item.entry)}
      disabled={saving}
      notice={feedback}
      error={error}
      toolbar={
        <WorkerSkillImport
          target={{
            skills: saved,
            skillBundleVersion: data.environment.skillBundleVersion,
            settings: data.settings,
            revision: data.revision,
            disabled: saving,
            onStart: configuration.startSkillImport,
            // Hands the result of saveSkill back to the import, unlike the retry and remove calls,
            // which discard it with void.
            onAdd: (skill: BotSkill) => configuration.saveSkill({ kind: 'add', skill }),
          }}
        />
      }
      onRemove={(entry) => {
        // The entry is looked up again by key in the configuration data, so an entry that is no
        // longer listed gives undefined and nothing is sent.
        const current = skillListItems(configuration.data!).find((item) => item.entry.key === entry.key);
        // Removes the skill only if its saved form still serializes to the entry's removalVersion.
        // The comparison is on JSON text, so any changed field, or even a different key order,
        // makes the click do nothing. An item without a saved form can't be removed either.
        if (current?.saved && JSON.stringify(current.saved) === entry.removalVersion) void configuration.saveSkill({ kind: 'remove', skill: current.saved });
      }}
    />
  );
}

/**
 * The fields read from a template's schedules. The data is cast to this shape, not checked against
 * it at run time.
 */
interface TemplateSchedule {
  id: string;
  name: string;
  cron: string;
}

function TemplateSchedulesBody({ configuration }: { configuration: ConfigurationDraft }) {
  const { t, i18n } = useTranslation();
  // Missing data, a missing definition and a definition without schedules all end as an empty
  // list, which shows the "no schedules" row. TemplateSchedules relies on this, since it doesn't
  // check for data before rendering this body.
  const schedules = ((configuration.data?.templateDefinition as { schedules?: TemplateSchedule[] } | undefined)?.schedules ?? []) as TemplateSchedule[];
  return (
    <>
      <SaveErrorBlock configuration={configuration} />
      <Group>
        {schedules.length === 0 ? (
          <Row title={t('profiles.settings.noSchedules')} tone="muted" />
        ) : (
          schedules.map((schedule) => (
            <Row key={schedule.id} icon={<ClockIcon size={14} />} title={schedule.name} description={cronText(schedule.cron, i18n.language, t)}>
              <span className="worker-settings__muted">{t('workerTemplates.scheduleUnavailable')}</span>
            </Row>
          ))
        )}
      </Group>
      <p className="worker-settings__muted">{t('botConfiguration.automationsUnavailable')}</p>
    </>
  );
}

/** The template schedules shown when the automations view says the schedule service is not there. */
export function TemplateSchedules({ configuration }: { configuration: ConfigurationDraft }) {
  // The same guard as in RemoteSection, repeated because this component is rendered without
  // passing through it.
  if (configuration.loading || (configuration.error && !configuration.data)) return <LoadStateBlock configuration={configuration} />;
  return <TemplateSchedulesBody configuration={configuration} />;
}

/**
 * Edits the draft's server list. Each change, whether a switch, a field, an addition or a removal,
 * builds a new array and passes it to configuration.update; nothing is changed in place. Template
 * servers are listed above for reading only.
 */
function McpServersBody({ configuration }: { configuration: ConfigurationDraft }) {
  const { t } = useTranslation();
  // The position of the server being edited, or undefined when all are closed, so at most one
  // editor is open. An id wouldn't do here: it is itself editable, and two entries may hold the
  // same one while being typed.
  const [open, setOpen] = useState<number>();
  const draft = configuration.draft!;
  const servers = draft.mcp;
  // Taken from the loaded settings, not the draft, so it still tells what was stored after the
  // draft has been edited.
  const savedServers = configuration.data?.settings.mcp ?? [];
  const templateServers = (configuration.data?.templateDefinition as { mcp?: Array<{ id: string; state: string }> } | undefined)?.mcp ?? [];
  // Swaps one entry by position and leaves the others as the same objects: replace(1, x) on [a, b,
  // c] gives [a, x, c].
  const replace = (index: number, server: BotMcpConnection) => configuration.update({ mcp: servers.map((entry, at) => (at === index ? server : entry)) });
  // Null stands for a stored credential whose value isn't shown. The second test keeps the answer
  // true while a replacement is typed: with a saved null and a draft value of "abc", the first
  // test fails but the saved server still matches. Changing the server's id or transport, or the
  // credential's name, breaks that match.
  const kept = (server: BotMcpConnection, name: string) =>
    server.secrets[name] === null || savedServers.some((saved) => saved.id === server.id && saved.transport === server.transport && saved.secrets[name] === null);
  return (
    <>
      <SaveErrorBlock configuration={configuration} />
      {templateServers.length > 0 ? (
        <Group title={t('workerTemplates.fromTemplate')}>
          {templateServers.map((server) => (
            <Row key={server.id} icon={<PlugIcon />} title={server.id}>
              <span className="worker-settings__muted">{t(`workerTemplates.mcp.${server.state}`)}</span>
            </Row>
          ))}
        </Group>
      ) : null}
      <Group
        title={t('profiles.settings.mcpServers')}
        action={
          <button
            type="button"
            className="ui-button ui-button--secondary"
            disabled={servers.length >= MAX_MCP_SERVERS}
            onClick={() => {
              configuration.update({ mcp: [...servers, newMcpServer()] });
              // The length before the addition is the position of the new entry: with two servers,
              // at 0 and 1, the new one opens at 2.
              setOpen(servers.length);
            }}
          >
            {t('botConfiguration.addMcp')}
          </button>
        }
      >
        {servers.length === 0 ? <Row title={t('profiles.settings.noMcp')} tone="muted" /> : null}
        {servers.map((server, index) => {
          // The whole list is passed with the position, not just the one server, so a rule can
          // take the other entries into account.
          const problems = mcpServerProblems(servers, index);
          // A closed row shows just the first problem. An open one shows none here, because the
          // editor places each problem under its own field.
          const shown = open === index ? undefined : firstProblem(problems);
          // The row is keyed by position because the id changes with every keystroke in the
          // editor; an id as key would remount the row and lose the input's focus.
          return (
            <li key={index} className="mcp-server">
              <div className="worker-settings-row">
                <span className="worker-settings-row__icon" aria-hidden="true">
                  <PlugIcon />
                </span>
                <span className="worker-settings-row__text">
                  <span className="worker-settings-row__title">{server.id}</span>
                  <span className="worker-settings-row__description">{describeServer(server, 'HTTPS')}</span>
                  {shown ? <span className="mcp-problem">{t(`botConfiguration.mcpProblems.${shown}`)}</span> : null}
                </span>
                <span className="worker-settings-row__trailing">
                  <button type="button" className="ui-button ui-button--secondary" onClick={() => setOpen(open === index ? undefined : index)}>
                    {open === index ? t('profiles.settings.done') : t('profiles.settings.edit')}
                  </button>
                  <Switch checked={server.enabled} label={`${t('botConfiguration.enabled')} ${server.id}`} onChange={(enabled) => replace(index, { ...server, enabled })} />
                </span>
              </div>
              {open === index ? (
                <McpServerEditor
                  server={server}
                  problems={problems}
                  kept={(name) => kept(server, name)}
                  onChange={(next) => replace(index, next)}
                  onRemove={() => {
                    // Filters by position, so another server with the same id stays in the list.
                    configuration.update({ mcp: servers.filter((_, at) => at !== index) });
                    // Closing is needed because positions shift: after removing 1 from [a, b, c],
                    // c sits at 1 and would otherwise open in its place.
                    setOpen(undefined);
                  }}
                />
              ) : null}
            </li>
          );
        })}
      </Group>
      <p className="worker-settings__muted">{t('botConfiguration.mcpHint')}</p>
    </>
  );
}

/** The rule a field breaks, under it; the field names it as its description. */
function ProblemNote({ id, problem }: { id: string; problem?: string }) {
  const { t } = useTranslation();
  return problem ? (
    <p id={id} className="mcp-problem">
      {t(`botConfiguration.mcpProblems.${problem}`)}
    </p>
  ) : null;
}

/**
 * Must be given the same id and problem as the matching ProblemNote. Without a problem the note
 * isn't rendered and no attributes are set, so aria-describedby doesn't point at a missing
 * element.
 */
const described = (id: string, problem: string | undefined) => (problem ? { 'aria-invalid': true, 'aria-describedby': id } : {});

/**
 * Keeps no copy of the server: each input shows the prop, and each edit passes a complete new
 * server to onChange, which comes back as the next prop. The transport decides whether the URL or
 * the command and arguments are shown, and whether the credentials are headed as headers or
 * environment.
 */
function McpServerEditor({
  server,
  problems,
  kept,
  onChange,
  onRemove,
}: {
  server: BotMcpConnection;
  problems: McpServerProblems;
  /**
   * Says whether a stored value stands behind this credential. It chooses the placeholder, since a
   * null value leaves the password field blank, and goes along with each typed value to
   * withCredentialValue.
   */
  kept(name: string): boolean;
  onChange(next: BotMcpConnection): void;
  onRemove(): void;
}) {
  const { t } = useTranslation();
  // Credentials are keys of one object, so two can't share a name. Their rows are keyed by
  // position, not name, so that renaming one doesn't replace the input being typed in.
  const names = Object.keys(server.secrets);
  // A prefix unique to this editor instance. It keeps ids such as the one ending in "-secret-0"
  // from clashing with others on the page.
  const ids = useId();
  return (
    <div className="mcp-editor">
      <label className="settings-field">
        <span>{t('botConfiguration.id')}</span>
        <input value={server.id} {...described(`${ids}-id`, problems.id)} onChange={(event) => onChange({ ...server, id: event.target.value })} />
      </label>
      <ProblemNote id={`${ids}-id`} problem={problems.id} />
      <label className="settings-field">
        <span>{t('botConfiguration.transport')}</span>
        <select value={server.transport} onChange={(event) => onChange(withTransport(server, event.target.value as BotMcpConnection['transport']))}>
          <option value="http">HTTPS</option>
          <option value="stdio">stdio</option>
        </select>
      </label>
      {server.transport === 'http' ? (
        <>
          <label className="settings-field">
            <span>{t('botConfiguration.url')}</span>
            <input value={server.url ?? ''} placeholder="https://example.com/mcp" {...described(`${ids}-url`, problems.url)} onChange={(event) => onChange({ ...server, url: event.target.value })} />
          </label>
          <ProblemNote id={`${ids}-url`} problem={problems.url} />
        </>
      ) : (
        <>
          <label className="settings-field">
            <span>{t('botConfiguration.command')}</span>
            <select value={server.command ?? 'npx'} onChange={(event) => onChange({ ...server, command: event.target.value as BotMcpConnection['command'] })}>
              <option value="python">python</option>
              <option value="node">node</option>
              <option value="npx">npx</option>
            </select>
          </label>
          <label className="settings-field">
            <span>{t('botConfiguration.args')}</span>
            <textarea rows={2} value={(server.args ?? []).join('\n')} onChange={(event) => onChange(withArguments(server, event.target.value))} />
          </label>
        </>
      )}
      <h5>{server.transport === 'http' ? t('botConfiguration.headers') : t('botConfiguration.env')}</h5>
      {names.map((name, position) => (
        <div key={position} className="mcp-editor__credential-line">
          <div className="mcp-editor__credential">
            <input
              aria-label={t('botConfiguration.secretName')}
              value={name}
              {...described(`${ids}-secret-${position}`, problems.secrets[name])}
              onChange={(event) => onChange(withRenamedCredential(server, name, event.target.value))}
            />
            <input
              aria-label={t('botConfiguration.secretValue')}
              type="password"
              autoComplete="off"
              value={server.secrets[name] ?? ''}
              placeholder={kept(name) ? t('botConfiguration.secretKept') : undefined}
              onChange={(event) => onChange(withCredentialValue(server, name, event.target.value, kept(name)))}
            />
            <button type="button" className="ui-button ui-button--secondary" onClick={() => onChange(withoutCredential(server, name))}>
              {t('botConfiguration.removeSecret')}
            </button>
          </div>
          <ProblemNote id={`${ids}-secret-${position}`} problem={problems.secrets[name]} />
        </div>
      ))}
      <div className="mcp-editor__actions">
        <button type="button" className="ui-button ui-button--secondary" disabled={names.length >= MAX_CREDENTIALS} onClick={() => onChange(withNewCredential(server))}>
          {t('botConfiguration.addSecret')}
        </button>
        <button type="button" className="ui-button ui-button--secondary worker-settings__danger" onClick={onRemove}>
          {t('botConfiguration.remove')}
        </button>
      </div>
    </div>
  );
}
