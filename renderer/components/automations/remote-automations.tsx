// A cloud worker's automations section: the page over the worker's schedules. Creating or
// changing an automation is a request in words, sent to the worker as a new chat task.
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { RemoteBotTarget, RemoteConversationRecord, RemoteTaskRecord } from '../../model/directory';
import { requestBot, type RemoteBotsAnswer, type RemoteBotsRequest } from '../../remote-conversation/request-bot';
import { createRemoteCronDataSource, RUN_WITHOUT_SESSION, type RunEvent, type TriggeredRun } from './cron-data-source';
import { CronJobsArea } from './cron-jobs-area';

const TITLE_UNITS = 80;

export type StartedConversation = RemoteConversationRecord;

export interface RemoteAutomationsProps {
  target: RemoteBotTarget;
  readStateScope?: string;
  selectedSessionId?: string | null;
  /** Shown in place of the page when the worker's schedule service is not supported. */
  unavailable: ReactNode;
  onOpenSession?(conversationId: string): void;
  onConversationStarted?(target: RemoteBotTarget, conversation: StartedConversation): void;
  onRun?(event: RunEvent, target: RemoteBotTarget, run: TriggeredRun): void;
  request?(request: RemoteBotsRequest): Promise<RemoteBotsAnswer>;
}

/** The first 80 code units, one fewer when the cut would leave half of a surrogate pair. */
export function conversationTitle(text: string): string {
  if (text.length <= TITLE_UNITS) return text;
  const last = text.charCodeAt(TITLE_UNITS - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? TITLE_UNITS - 1 : TITLE_UNITS);
}

export function RemoteAutomations(props: RemoteAutomationsProps) {
  const { target } = props;
  const { t } = useTranslation();
  const [supported, setSupported] = useState(true);
  const latest = useRef(props);
  latest.current = props;
  const request = props.request ?? requestBot;

  // One data source per page instance; the shell keys the page by the worker.
  const [dataSource] = useState(() =>
    createRemoteCronDataSource({
      target,
      request: (sent) => (latest.current.request ?? requestBot)(sent),
      onAvailability: (isSupported) => setSupported(isSupported),
      onRun: (event, run) => latest.current.onRun?.(event, target, run),
    }),
  );

  const startTask = async (input: string) => {
    const answer = await request({
      action: 'submit',
      ...(target.teamId ? { teamId: target.teamId } : {}),
      profileId: target.bot.profileId,
      input,
      requestKey: crypto.randomUUID(),
    });
    const task = answer.task as RemoteTaskRecord | undefined;
    if (!task || typeof task !== 'object') throw new Error('connection_failed');
    const conversationId = typeof task.sessionId === 'string' && task.sessionId ? task.sessionId : String(task.id ?? '');
    if (!conversationId) throw new Error('connection_failed');
    const createdAt = Number(task.createdAt);
    const updatedAt = Number(task.updatedAt ?? task.createdAt);
    latest.current.onConversationStarted?.(target, {
      id: conversationId,
      title: conversationTitle(input),
      createdAt,
      updatedAt,
      latestTask: { ...task, sessionId: conversationId },
    });
  };

  if (!supported) return <>{props.unavailable}</>;
  return (
    <div className="remote-automations" data-storage-scope={target.bot.storageScope}>
      <CronJobsArea
        dataSource={dataSource}
        readStateScope={props.readStateScope}
        selectedSessionId={props.selectedSessionId}
        onNavigateToSession={(sessionId) => {
          if (!sessionId.startsWith(RUN_WITHOUT_SESSION)) latest.current.onOpenSession?.(sessionId);
        }}
        onSubmitNewAutomationIntent={(text) => startTask(t('botConfiguration.automationCreateRequest', { intent: text, interpolation: { escapeValue: false } }))}
        onSubmitEditAutomationIntent={(text, context) =>
          startTask(t('botConfiguration.automationChangeRequest', { intent: text, name: context.name, id: context.id, interpolation: { escapeValue: false } }))
        }
      />
    </div>
  );
}
