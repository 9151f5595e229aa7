import { describe, expect, it, vi } from 'vitest';

// Every logger a page module makes when it loads, as "component / area".
const made = vi.hoisted(() => new Set<string>());

vi.mock('./renderer-logger', async (original) => {
  const actual = await original<typeof import('./renderer-logger')>();
  return {
    ...actual,
    createRendererLogger: (options: { component?: string; area?: string } = {}, ...rest: unknown[]) => {
      made.add(`${options.component} / ${options.area ?? 'renderer'}`);
      return (actual.createRendererLogger as (...args: unknown[]) => unknown)(options, ...rest);
    },
  };
});

// The host's log is read by component and area, so each module files its entries under the
// names support looks for.
const MODULE_LOGGERS: ReadonlyArray<readonly [string, string]> = [
  ['../stores/page-stores', 'renderer / renderer'],
  ['../stores/local-sessions/cron-jobs', 'renderer / renderer'],
  ['../stores/activity-stores', 'ActivityTimingStorage / chat'],
  ['../components/composer/attachments', 'CenterArea / renderer'],
  ['../components/local-chat/use-work-dir', 'ChatPage / chat'],
  ['../components/local-chat/skill-activity-actions', 'ChatPage / chat'],
  ['../components/markdown/file-bridge', 'ClickablePath / renderer'],
  ['../components/composer/mentions', 'ComposerMentions / renderer'],
  ['../components/composer/folder-selector', 'FolderSelector / renderer'],
  ['../stores/interaction-receipts', 'InteractionReceiptStorage / chat'],
  ['../components/sidebar/sidebar-read-state', 'LeftSidebar / chat'],
  ['../components/sidebar/conversation-lists', 'LeftSidebar / chat'],
  ['../ui/qr-code', 'QRCode / renderer'],
  ['../stores/skill-activity-stores', 'SessionContextUsageStorage / chat'],
  ['../stores/session-titles', 'SessionOriginSummaryStorage / chat'],
  ['../stores/local-sessions/session-pins', 'SessionPinStorage / renderer'],
  ['../stores/read-state', 'SessionReadStateStorage / renderer'],
  ['../stores/activity-stores', 'SessionReasoningStorage / chat'],
  ['../stores/skill-activity-stores', 'SessionSkillActivityStorage / chat'],
  ['../stores/skill-selection', 'SessionSkillSelectionStorage / chat'],
  ['../stores/session-titles', 'SessionTitleStorage / renderer'],
  ['../stores/transcript-cache', 'SessionTranscriptCache / chat'],
  ['../stores/activity-stores', 'SessionWorkDirStorage / chat'],
  ['../components/workers/configuration-draft', 'WorkerSettings / renderer'],
  ['../components/sidebar/workspace-switcher', 'WorkspaceSwitcher / renderer'],
  ['../stores/local-sessions/use-session-list', 'useSessionList / chat'],
  ['../stores/local-sessions/composition', 'useSessionList / chat'],
  ['../components/local-chat/use-session-privacy-policy', 'useSessionPrivacyPolicy / renderer'],
];

describe('the page modules\' loggers', () => {
  it('are made under the known components and areas only', async () => {
    const missing: string[] = [];
    for (const [module, logger] of MODULE_LOGGERS) {
      vi.resetModules();
      made.clear();
      await import(/* @vite-ignore */ module);
      if (!made.has(logger)) missing.push(`${module}: ${logger}`);
    }
    expect(missing).toEqual([]);

    vi.resetModules();
    made.clear();
    for (const [module] of MODULE_LOGGERS) await import(/* @vite-ignore */ module);
    const known = new Set([...MODULE_LOGGERS.map(([, logger]) => logger), 'ChatSessionsContext / chat']);
    expect([...made].filter((logger) => !known.has(logger))).toEqual([]);
    // Each module is loaded afresh, twice over, which takes a while on a loaded machine.
  }, 30_000);
});
