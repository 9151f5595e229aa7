// The providers every harness view mounts in: the translation instance of the address's language,
// the connector setup card the shell hands to the conversation cards, the markdown contexts and
// the worker contexts, all set from the inputs' `contexts` record.
// Functions in contexts are recorded callbacks answered from the script.
import { useMemo, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { createTranslationInstance } from '../../i18n/i18n';
import {
  MarkdownMediaIdentityProvider,
  MarkdownMessageIdentityContext,
  MarkdownWorkspaceRootProvider,
  SessionFileActionsContext,
  type MarkdownWorkspaceRoot,
  type SessionFileActions,
} from '../../components/markdown/markdown-contexts';
import { ConnectorSetupViewContext, type RenderConnectorSetupCard } from '../../components/cards/connector-setup-card';
import { ConnectorSetupCard } from '../../components/connectors/connector-setup-card';
import { MentionableWorkersContext, OpenWorkerContext, WorkerDirectoryContext, type WorkerIdentity } from '../../components/remote-chat/worker-contexts';
import type { ViewHarnessState } from './harness';
import { useNames } from './define-view';

type RemoteFunction = 'remoteOpen' | 'remoteHas' | 'remoteImageDataUrl' | 'remoteCachedImage' | 'mediaUrlForPath';

export interface HarnessContexts {
  /** The session's workspace folder. */
  workspaceRoot?: string | null;
  /** False for a cloud conversation's files. */
  localFiles?: boolean;
  /** The workspace context's functions to provide, each a callback of the same name. */
  remote?: RemoteFunction[];
  messageId?: string;
  /** Provide a media identity callback ("onMediaIdentity"). */
  mediaIdentity?: boolean;
  /** The cloud conversation's file actions to provide, each a callback of the same name. */
  sessionFileActions?: Array<keyof SessionFileActions>;
  /** The worker directory: looked up by profile id; "openWorker" is the open action. */
  workers?: WorkerIdentity[];
  mentionableWorkers?: WorkerIdentity[];
}

const NO_WORKERS: readonly WorkerIdentity[] = [];
// The conversation cards draw the connector feature's setup card, as the shell hands it in.
const renderConnectorSetupCard: RenderConnectorSetupCard = (props) => <ConnectorSetupCard {...props} />;
const SYNC_REMOTE: ReadonlySet<RemoteFunction> = new Set(['remoteHas', 'remoteCachedImage', 'mediaUrlForPath']);

export function HarnessProviders({ lang, contexts = {}, harness, children }: { lang: string; contexts?: HarnessContexts; harness: ViewHarnessState; children: ReactNode }) {
  const i18n = useMemo(() => createTranslationInstance(lang), [lang]);
  const remoteNames = useNames(contexts.remote);
  const remote = useMemo(() => {
    const functions: Partial<MarkdownWorkspaceRoot> = {};
    for (const name of remoteNames ?? []) {
      (functions as Record<string, unknown>)[name] = SYNC_REMOTE.has(name) ? harness.syncCallback(name) : harness.callback(name);
    }
    return functions;
  }, [harness, remoteNames]);
  const fileActionNames = useNames(contexts.sessionFileActions);
  const fileActions = useMemo<SessionFileActions | null>(() => {
    if (!fileActionNames) return null;
    return Object.fromEntries(fileActionNames.map((name) => [name, harness.callback(name)]));
  }, [harness, fileActionNames]);
  const workers = contexts.workers;
  const lookup = useMemo(() => (profileId: string) => workers?.find((worker) => worker.profileId === profileId), [workers]);
  return (
    <I18nextProvider i18n={i18n}>
      <ConnectorSetupViewContext.Provider value={renderConnectorSetupCard}>
        <WorkerDirectoryContext.Provider value={lookup}>
          <OpenWorkerContext.Provider value={harness.callback('openWorker') as (profileId: string) => void}>
            <MentionableWorkersContext.Provider value={contexts.mentionableWorkers ?? NO_WORKERS}>
              <MarkdownWorkspaceRootProvider root={contexts.workspaceRoot ?? null} localFiles={contexts.localFiles ?? true} {...remote}>
                <MarkdownMessageIdentityContext.Provider value={contexts.messageId}>
                  <MarkdownMediaIdentityProvider onMediaIdentity={contexts.mediaIdentity ? (harness.callback('onMediaIdentity') as () => void) : undefined}>
                    <SessionFileActionsContext.Provider value={fileActions}>{children}</SessionFileActionsContext.Provider>
                  </MarkdownMediaIdentityProvider>
                </MarkdownMessageIdentityContext.Provider>
              </MarkdownWorkspaceRootProvider>
            </MentionableWorkersContext.Provider>
          </OpenWorkerContext.Provider>
        </WorkerDirectoryContext.Provider>
      </ConnectorSetupViewContext.Provider>
    </I18nextProvider>
  );
}
