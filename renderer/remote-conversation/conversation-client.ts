// The page's client of one cloud worker's conversations: it submits turns, reads a
// conversation's history in pages, follows the running turn's live events and lists a
// session's files. Everything goes to the host through the bridge; the client keeps what it
// read so the next read of a session costs one history page.
import type { RemoteFile } from '../../shared/remote-bots/remote-file';
import { validRemoteFile } from '../../shared/remote-bots/remote-file';
import {
  parseTaskQueueInfo,
  type HistoryMessage,
  type RemoteConversation,
  type RemoteTask,
  type RemoteTaskEvent,
  type RemoteTranscriptPage,
} from '../../shared/remote-bots/remote-task';
import { getBridge } from '../bridge/zavuro';
import { currentWorkerUiLanguage } from '../i18n/i18n';
import { selectDeliveredFiles } from '../session-outputs/delivered-files';
import type { RemoteBotTarget } from '../model/directory';
import type { ChatMessage, MessageStep, ToolCallStep } from '../session-model/chat-message';
import { CONVERSATION_TOOLS } from '../session-model/chat-message';
import { mapRawMessage } from '../session-model/history-message';
import { noteKeptPrefix } from '../session-model/kept-prefix';
import { composeAround, placeTurns, projectConversation } from './composition';
import { attachmentOnlyInputTest, legacyWhatsAppResult, remoteSessionTitle, sessionTitleCut } from './remote-input';
import { RemoteBotsRequestError, requestBot, type RemoteBotsRequest } from './request-bot';
import { currentRemoteTask, remoteTaskFinished } from './task-status';
import { hasPendingBackgroundChildren, projectLiveTurn } from './turn-projection';
import { isRecord } from '../../shared/is-record';

export const MAX_TRANSCRIPT_PAGES = 100;
export const MAX_FILE_SNAPSHOTS = 40;
/** Reads of a history that the service answers "invalid_cursor" before the failure stands. */
const TRANSCRIPT_READS = 3;
/** The runtime puts this after a turn's input when it kept the task list across a compression. */
export const TASK_RECOVERY_HEADER = '[Your active task list was preserved across context compression]';

export type RequestFunction = (request: RemoteBotsRequest) => Promise<Record<string, unknown>>;
export type StreamEnd = { ok: true } | { ok: false; error: string };
export type SubscribeFunction = (request: Record<string, unknown>, onEvents: (events: unknown) => void, onEnd: (result: unknown) => void) => () => void;

export interface RemoteConversationSession {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  latestTask: RemoteTask;
  /** The turn the worker runs: the first unfinished one, else the last. */
  currentTask: RemoteTask;
}

export interface RemoteFileSnapshot {
  files: RemoteFile[];
  incomplete: boolean;
  incompleteTaskIds?: string[];
  /** Set when the last listing failed. */
  error?: 'files_unavailable';
}

export interface RemoteConversationHistory {
  session: RemoteConversationSession;
  messages: ChatMessage[];
  eventsComplete: boolean;
  historyAvailable: boolean;
  fileSnapshot?: RemoteFileSnapshot;
}

interface TaskReplay {
  events: RemoteTaskEvent[];
  cursor: number;
}

interface KnownTranscript {
  messages: HistoryMessage[];
  turns: Map<string, RemoteTask>;
  events: Map<number, RemoteTaskEvent>;
}

interface AssembledConversation {
  history: ChatMessage[];
  turnOf: Map<string, string>;
  tasks: RemoteTask[];
  events: Map<string, RemoteTaskEvent[]>;
}

export interface ReadOptions {
  signal?: AbortSignal;
  /**
   * While a long history is read page by page: the conversation as far as read, newest first
   * in, after the newest page and whenever the pages read have grown fourfold. The read's answer is
   * the whole conversation still.
   */
  onProgress?: (history: RemoteConversationHistory) => void;
}

export interface ClientOptions {
  request?: RequestFunction;
  /** The live stream; by default the bridge's, looked up when a watch starts. */
  subscribe?: SubscribeFunction;
  /** The stream the host walks a history's pages over; by default the bridge's, looked up per read. */
  walk?: SubscribeFunction;
}

function failure(code: string): RemoteBotsRequestError {
  return new RemoteBotsRequestError(code);
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function checkRead(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

function codeOf(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

const sourceKey = (file: Pick<RemoteFile, 'taskId' | 'id'>) => `${file.taskId ?? ''}:${file.id}`;

/**
 * One host walk of a history's pages over the live stream: the pages queue as they arrive and
 * are taken in order. Stopping it (or a cancelled signal) closes the stream, which ends the
 * host's reading.
 */
class PageWalk {
  private readonly arrived: unknown[] = [];
  private end: Record<string, unknown> | undefined;
  private wake: (() => void) | undefined;
  private taken = 0;
  private stopped = false;
  private readonly close: () => void;

  constructor(
    subscribe: SubscribeFunction,
    request: Record<string, unknown>,
    private readonly count: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.close = subscribe(
      request,
      (page) => {
        this.arrived.push(page);
        this.rouse();
      },
      (result) => {
        this.end = isRecord(result) ? result : { ok: false, error: 'connection_failed' };
        this.rouse();
      },
    );
    signal?.addEventListener('abort', this.rouse);
  }

  private readonly rouse = () => {
    const waiting = this.wake;
    this.wake = undefined;
    waiting?.();
  };

  /** The next page; nothing past the last; "refused" when the host refused the walk before its first page. */
  async next(): Promise<RemoteTranscriptPage | undefined | 'refused'> {
    for (;;) {
      checkRead(this.signal);
      if (this.arrived.length > 0) {
        const page = this.arrived.shift();
        if (!isRecord(page) || ++this.taken > this.count) throw failure('connection_failed');
        return page as unknown as RemoteTranscriptPage;
      }
      if (this.end) {
        if (this.end.ok === true) return undefined;
        const code = typeof this.end.error === 'string' ? this.end.error : 'connection_failed';
        // A page that holds as many streams as it may is refused the walk.
        if (this.taken === 0 && code === 'invalid_request') return 'refused';
        throw new RemoteBotsRequestError(code, this.end.serviceUnreachable === true);
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.signal?.removeEventListener('abort', this.rouse);
    this.close();
  }
}

export class RemoteConversationClient {
  private readonly request: RequestFunction;
  private readonly subscribe: SubscribeFunction | undefined;
  private readonly walk: SubscribeFunction | undefined;
  private readonly replay = new Map<string, TaskReplay>();
  private readonly transcripts = new Map<string, KnownTranscript>();
  private readonly fileSnapshots = new Map<string, RemoteFileSnapshot>();
  private readonly pendingSourceFiles = new Map<string, Map<string, RemoteFile>>();
  private readonly assembled = new Map<string, AssembledConversation>();
  private readonly rowMessages = new WeakMap<HistoryMessage, { sessionId: string; content: string; message?: ChatMessage; routine?: ChatMessage }>();

  constructor(
    readonly target: RemoteBotTarget,
    options: ClientOptions = {},
  ) {
    this.request = options.request ?? requestBot;
    this.subscribe = options.subscribe;
    this.walk = options.walk;
  }

  private scope(): { teamId?: string; profileId: string } {
    const teamId = this.target.teamId;
    return { ...(teamId ? { teamId } : {}), profileId: this.target.bot.profileId };
  }

  async call(request: RemoteBotsRequest): Promise<Record<string, unknown>> {
    const { teamId: _teamId, profileId: _profileId, ...fields } = request;
    const answer = await this.request({ ...fields, ...this.scope(), action: request.action });
    if (answer.ok === false) throw new RemoteBotsRequestError(typeof answer.error === 'string' ? answer.error : 'connection_failed', answer.serviceUnreachable === true);
    return answer;
  }

  async sessions(): Promise<RemoteConversation[]> {
    const answer = await this.call({ action: 'sessions' });
    return Array.isArray(answer.sessions) ? (answer.sessions as RemoteConversation[]) : [];
  }

  async submit(input: string, options: { requestKey?: string; sessionId?: string; fileIds?: readonly string[] } = {}): Promise<RemoteTask> {
    if (!options.requestKey) throw failure('invalid_request');
    const answer = await this.call({
      action: 'submit',
      input,
      requestKey: options.requestKey,
      ...(options.sessionId ? { sessionId: options.sessionId } : {}),
      ...(options.fileIds?.length ? { fileIds: [...options.fileIds] } : {}),
      uiLanguage: currentWorkerUiLanguage(),
    });
    const task = answer.task as RemoteTask | undefined;
    if (!isRecord(task) || typeof task.sessionId !== 'string' || task.sessionId === '') throw failure('connection_failed');
    return task;
  }

  async task(taskId: string): Promise<RemoteTask> {
    const task = (await this.call({ action: 'task', taskId })).task as RemoteTask | undefined;
    if (!isRecord(task) || task.id !== taskId) throw failure('connection_failed');
    return task;
  }

  async stop(taskId: string): Promise<void> {
    await this.call({ action: 'stop', taskId });
  }

  async *events(taskId: string, options: { signal?: AbortSignal; after?: number } = {}): AsyncGenerator<RemoteTaskEvent> {
    let cursor = options.after ?? 0;
    for (;;) {
      checkSignal(options.signal);
      const page = await this.call({ action: 'events', taskId, after: cursor });
      checkSignal(options.signal);
      const start = cursor;
      for (const event of Array.isArray(page.events) ? (page.events as RemoteTaskEvent[]) : []) {
        if (!isRecord(event) || event.taskId !== taskId) throw failure('connection_failed');
        if (event.seq <= cursor) continue;
        cursor = event.seq;
        yield event;
      }
      if (page.hasMore !== true) return;
      if (page.nextCursor !== cursor || cursor === start) throw failure('connection_failed');
    }
  }

  async transcriptPage(sessionId: string, before?: string): Promise<RemoteTranscriptPage> {
    const answer = await this.call({ action: 'transcript', sessionId, ...(before !== undefined ? { before } : {}) });
    if (!isRecord(answer.transcript)) throw failure('connection_failed');
    return answer.transcript as unknown as RemoteTranscriptPage;
  }

  /**
   * A walk of the host along the cursor chain from `before` on, at most `count` pages, asked
   * for at once so the host reads while the caller handles the page before; none without the
   * live stream.
   */
  private startWalk(sessionId: string, before: string, count: number, signal: AbortSignal | undefined): PageWalk | undefined {
    const subscribe: SubscribeFunction | undefined = this.walk ?? getBridge()?.remoteBotsSubscribe;
    return subscribe && new PageWalk(subscribe, { action: 'transcript', ...this.scope(), sessionId, before, pages: count }, count, signal);
  }

  /**
   * The pages older than `before`, newest first, at most `count`: the walk's as the host hands
   * them on, so they do not wait for a bridge round trip each; without a walk, or when the host
   * refused it before its first page, asked for one by one. Leaving the iteration ends the walk.
   */
  private async *olderPages(walk: PageWalk | undefined, sessionId: string, before: string, count: number, signal: AbortSignal | undefined): AsyncGenerator<RemoteTranscriptPage> {
    if (walk) {
      try {
        for (;;) {
          const page = await walk.next();
          if (page === 'refused') break;
          if (!page) return;
          yield page;
        }
      } finally {
        walk.stop();
      }
    }
    yield* this.pagesOneByOne(sessionId, before, count, signal);
  }

  private async *pagesOneByOne(sessionId: string, before: string, count: number, signal: AbortSignal | undefined): AsyncGenerator<RemoteTranscriptPage> {
    let cursor: string | null = before;
    for (let read = 0; cursor !== null && read < count; read++) {
      const page = await this.transcriptPage(sessionId, cursor);
      checkRead(signal);
      yield page;
      cursor = page.before;
    }
  }

  async read(sessionId: string, options: ReadOptions = {}): Promise<RemoteConversationHistory> {
    const { signal } = options;
    checkRead(signal);
    const listing = this.target.bot.capabilities && (this.target.bot.capabilities as { files?: unknown }).files === true ? this.readFiles(sessionId) : undefined;
    const history = await this.readHistory(sessionId, signal, options.onProgress);
    let snapshot = listing ? await listing : undefined;
    checkRead(signal);
    const latest = history.session.latestTask;
    if (snapshot && !snapshot.error && latest.status === 'completed') {
      const delivered = snapshot.files.filter((file) => file.taskId === latest.id).map((file) => ({ path: file.relativePath ?? file.name, name: file.name, relativePath: file.relativePath }));
      if (selectDeliveredFiles(latest.output ?? '', delivered).unresolved.length > 0) {
        // The listing may lag behind the turn that named the file.
        snapshot = await this.readFiles(sessionId);
        checkRead(signal);
      }
    }
    return snapshot ? { ...history, fileSnapshot: snapshot } : history;
  }

  async readHistory(sessionId: string, signal?: AbortSignal, onProgress?: ReadOptions['onProgress']): Promise<RemoteConversationHistory> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.readTranscript(sessionId, attempt > 1, signal, onProgress);
      } catch (error) {
        checkRead(signal);
        if (codeOf(error) !== 'invalid_cursor' || attempt >= TRANSCRIPT_READS) throw error;
      }
    }
  }

  async readTranscript(sessionId: string, again: boolean, signal?: AbortSignal, onProgress?: ReadOptions['onProgress']): Promise<RemoteConversationHistory> {
    const known = again ? undefined : this.transcripts.get(sessionId);
    const turns = new Map(known?.turns ?? []);
    const events = new Map(known?.events ?? []);
    const take = (page: RemoteTranscriptPage) => {
      for (const turn of page.turns) turns.set(turn.id, turn);
      for (const event of page.events) events.set(event.seq, event);
    };

    let walk: PageWalk | undefined;
    try {
      const newest = await this.transcriptPage(sessionId);
      checkRead(signal);
      if (known) {
        const onPage = new Set(newest.turns.map((turn) => turn.id));
        for (const turn of known.turns.values()) {
          if (onPage.has(turn.id)) continue;
          if (!remoteTaskFinished(turn.status) || hasPendingBackgroundChildren(turn.id, this.replay.get(turn.id)?.events ?? [])) return this.readTranscript(sessionId, true, signal, onProgress);
        }
      }
      take(newest);

      let rows = newest.messages;
      if (newest.historyAvailable && newest.before !== null) {
        const first = newest.messages[0];
        const knownAt = known && first ? known.messages.findIndex((row) => row.id === first.id) : -1;
        if (known && knownAt >= 0) {
          rows = [...known.messages.slice(0, knownAt), ...newest.messages];
        } else {
          walk = this.startWalk(sessionId, newest.before, MAX_TRANSCRIPT_PAGES - 1, signal);
          const pages: HistoryMessage[][] = [newest.messages];
          const ids = new Set(newest.messages.map((row) => row.id));
          let reported = 0;
          const report = () => {
            if (!onProgress) return;
            reported = pages.length;
            const partial = this.history(sessionId, turns, events, [...pages].reverse().flat(), false);
            if (partial) onProgress(partial);
          };
          report();
          for await (const page of this.olderPages(walk, sessionId, newest.before, MAX_TRANSCRIPT_PAGES - 1, signal)) {
            take(page);
            const fresh = page.messages.filter((row) => !ids.has(row.id));
            for (const row of fresh) {
              ids.add(row.id);
              // Built while the next page is on its way; the last assembly finds it (a row whose
              // shown content turns out other is built again).
              this.builtRow(sessionId, row, row.content);
            }
            pages.push(fresh);
            if (page.before !== null && pages.length < MAX_TRANSCRIPT_PAGES && pages.length >= reported * 4) report();
          }
          rows = pages.reverse().flat();
        }
      }
      if (newest.historyAvailable) this.transcripts.set(sessionId, { messages: rows, turns, events });
      const history = this.history(sessionId, turns, events, newest.historyAvailable ? rows : [], newest.historyAvailable, true);
      if (!history) throw failure('session_not_found');
      return history;
    } finally {
      walk?.stop();
    }
  }

  /**
   * The conversation of the turns, events and rows read; `keep` files the events as the turns'
   * replay and the assembly as the one a watch follows (a partial read keeps neither).
   */
  private history(
    sessionId: string,
    turns: ReadonlyMap<string, RemoteTask>,
    events: ReadonlyMap<number, RemoteTaskEvent>,
    rows: readonly HistoryMessage[],
    historyAvailable: boolean,
    keep = false,
  ): RemoteConversationHistory | undefined {
    // Array sort is stable: turns created at the same time keep the order they were first read in.
    const tasks = [...turns.values()].sort((a, b) => a.createdAt - b.createdAt);
    if (tasks.length === 0) return undefined;
    const pageEvents = new Map<string, RemoteTaskEvent[]>();
    for (const event of events.values()) {
      const list = pageEvents.get(event.taskId);
      if (list) list.push(event);
      else pageEvents.set(event.taskId, [event]);
    }
    const turnEvents = new Map<string, RemoteTaskEvent[]>();
    for (const task of tasks) {
      const replay = this.replay.get(task.id);
      const merged = new Map<number, RemoteTaskEvent>();
      for (const event of replay?.events ?? []) merged.set(event.seq, event);
      for (const event of pageEvents.get(task.id) ?? []) merged.set(event.seq, event);
      const ordered = [...merged.values()].sort((a, b) => a.seq - b.seq);
      const cursor = ordered.at(-1)?.seq ?? 0;
      // In place, so a watch that holds the entry keeps appending to what this read saw.
      if (keep && replay) Object.assign(replay, { events: ordered, cursor });
      else if (keep) this.replay.set(task.id, { events: ordered, cursor });
      turnEvents.set(task.id, ordered);
    }
    return this.assemble(sessionId, tasks, turnEvents, rows, historyAvailable, keep);
  }

  assemble(sessionId: string, tasks: RemoteTask[], events: Map<string, RemoteTaskEvent[]>, rows: readonly HistoryMessage[], historyAvailable: boolean, keep = true): RemoteConversationHistory {
    const internalResults = new Set(tasks.filter(legacyWhatsAppResult).map((task) => task.input));
    const submittedInputs = new Set(tasks.filter((task) => task.requestKey !== undefined || task.source !== undefined).map((task) => task.input));
    const turnById = new Map(tasks.map((task) => [task.id, task]));
    const turnsWithUserRow = new Set<string>();
    const attachmentOnly = attachmentOnlyInputTest();
    const history: ChatMessage[] = [];
    const turnOf = new Map<string, string>();

    for (const row of rows) {
      let content = row.content;
      if (row.role === 'user') {
        if (row.taskId === undefined && internalResults.has(content) && !submittedInputs.has(content)) continue;
        const turn = row.taskId !== undefined ? turnById.get(row.taskId) : undefined;
        if (turn && !turnsWithUserRow.has(turn.id)) {
          turnsWithUserRow.add(turn.id);
          if (content.startsWith(`${turn.input}\n\n${TASK_RECOVERY_HEADER}\n`)) content = turn.input;
        } else if (content.startsWith(`${TASK_RECOVERY_HEADER}\n`)) {
          continue;
        }
        if (attachmentOnly(content)) continue;
      }
      const rowId = `${sessionId}-message-${row.id}`;
      // A row read before gives the very messages it gave then, so what the page derived from
      // them holds: the pages of a long history arrive one after another, and every read after
      // a turn assembles the known rows again.
      const built = this.builtRow(sessionId, row, content, rowId);
      if (!built.message) continue;
      if (built.routine) history.push(built.routine);
      history.push(built.message);
      if (row.taskId !== undefined) turnOf.set(rowId, row.taskId);
    }

    if (keep) this.assembled.set(sessionId, { history, turnOf, tasks, events });
    const first = tasks[0]!;
    const last = tasks.at(-1)!;
    return {
      session: {
        id: sessionId,
        title: remoteSessionTitle(sessionTitleCut(first.input)),
        createdAt: first.createdAt,
        updatedAt: last.updatedAt,
        latestTask: last,
        currentTask: currentRemoteTask(tasks)!,
      },
      messages: projectConversation(history, turnOf, tasks, events),
      eventsComplete: tasks.every((task) => task.eventsComplete),
      historyAvailable,
    };
  }

  private builtRow(sessionId: string, row: HistoryMessage, content: string, rowId = `${sessionId}-message-${row.id}`): { message?: ChatMessage; routine?: ChatMessage } {
    let built = this.rowMessages.get(row);
    if (built?.sessionId !== sessionId || built.content !== content) {
      built = { sessionId, content, ...this.rowMessage(row, content, rowId) };
      this.rowMessages.set(row, built);
    }
    return built;
  }

  /** The messages of one transcript row with its shown content: a schedule's notice before it, or nothing at all. */
  private rowMessage(row: HistoryMessage, content: string, rowId: string): { message?: ChatMessage; routine?: ChatMessage } {
    const mapped = mapRawMessage({ id: row.id, role: row.role, content, timestamp: row.timestamp });
    const tools: MessageStep[] = (row.tools ?? []).map((tool, index) => {
      const step: ToolCallStep = { id: `${rowId}-tool-${index}`, kind: 'tool_call', name: tool.name, status: 'unknown' };
      if (tool.id !== undefined) step.toolCallId = tool.id;
      const result = (tool as { result?: unknown }).result;
      if (result !== undefined && (CONVERSATION_TOOLS as readonly string[]).includes(tool.name)) step.result = result;
      return step;
    });
    if (!mapped && tools.length === 0) return {};
    const at = row.timestamp * 1000;
    const base: ChatMessage = mapped ?? { id: row.id, role: row.role, content, status: 'done', createdAt: at };
    const routine: ChatMessage | undefined = row.schedule
      ? { id: `${rowId}-routine`, role: 'context', content: '', status: 'done', createdAt: at, workerMessage: { kind: 'routine', text: '', name: row.schedule.jobName } }
      : undefined;
    const { attachments: _attachments, ...rest } = base;
    const message: ChatMessage = { ...rest, id: rowId };
    if (tools.length > 0) {
      const own = base.steps ?? (base.content !== '' ? [{ id: `${rowId}-text`, kind: 'text' as const, content: base.content, status: 'done' as const }] : []);
      message.steps = [...own, ...tools];
    }
    return routine ? { message, routine } : { message };
  }

  /** One conversation for every batch of live events of its current turn, until the turn's end. */
  async *watch(history: RemoteConversationHistory, options: { signal?: AbortSignal } = {}): AsyncGenerator<RemoteConversationHistory> {
    const { signal } = options;
    const subscribe: SubscribeFunction | undefined = this.subscribe ?? getBridge()?.remoteBotsSubscribe;
    if (!subscribe) throw failure('connection_failed');
    const live: RemoteTask = { ...(history.session.currentTask ?? history.session.latestTask) };
    const replay = this.replay.get(live.id);
    const assembled = this.assembled.get(history.session.id);
    const position = assembled ? assembled.tasks.findIndex((task) => task.id === live.id) : -1;
    if (!replay || !assembled || position < 0 || assembled.tasks.at(-1)!.id !== history.session.latestTask.id || remoteTaskFinished(live.status)) return;
    checkSignal(signal);

    const batches: unknown[][] = [];
    let end: StreamEnd | undefined;
    let wake: (() => void) | undefined;
    const rouse = () => {
      const waiting = wake;
      wake = undefined;
      waiting?.();
    };
    signal?.addEventListener('abort', rouse);
    let close: (() => void) | undefined;
    try {
      close = subscribe(
        { action: 'events', ...this.scope(), taskId: live.id, after: replay.cursor },
        (events) => {
          batches.push(Array.isArray(events) ? events : [undefined]);
          rouse();
        },
        (result) => {
          end = isRecord(result) && result.ok === true ? { ok: true } : { ok: false, error: isRecord(result) && typeof result.error === 'string' ? result.error : 'connection_failed' };
          rouse();
        },
      );

      const placement = placeTurns(assembled.history, assembled.turnOf, assembled.tasks);
      const turns = assembled.tasks.map((task) => (task.id === live.id ? live : task));
      const others = new Map<string, ChatMessage[]>();
      for (const task of assembled.tasks) {
        if (task.id !== live.id) others.set(task.id, projectLiveTurn(placement.owned.get(task.id) ?? [], task, assembled.events.get(task.id) ?? []));
      }
      const followsLast = position === assembled.tasks.length - 1;
      // Everything around the live turn stays as it is: a batch copies those rows, nothing more.
      const around = composeAround(placement, turns, position, (task) => others.get(task.id)!);
      const ownRows = placement.owned.get(live.id) ?? [];
      let shown: ChatMessage[] | undefined;

      for (;;) {
        checkSignal(signal);
        const batch = batches.shift();
        if (!batch) {
          if (end) {
            if (end.ok) return;
            throw failure(end.error);
          }
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        let terminal = false;
        for (const item of batch) {
          const event = item as RemoteTaskEvent | undefined;
          if (!isRecord(event) || event.taskId !== live.id) throw failure('connection_failed');
          if (event.seq <= replay.cursor) continue;
          replay.events.push(event);
          replay.cursor = event.seq;
          live.updatedAt = event.timestamp;
          terminal = applyLiveEvent(live, event) || terminal;
        }
        const current = { ...live };
        const messages = around.before.concat(projectLiveTurn(ownRows, current, replay.events), around.after);
        if (shown) noteKeptPrefix(messages, shown, around.before.length);
        shown = messages;
        yield {
          ...history,
          eventsComplete: history.eventsComplete && live.eventsComplete,
          session: { ...history.session, currentTask: current, latestTask: followsLast ? current : history.session.latestTask, updatedAt: Math.max(history.session.updatedAt, live.updatedAt) },
          messages,
        };
        // The turn's final status comes from the next read.
        if (terminal) return;
      }
    } finally {
      signal?.removeEventListener('abort', rouse);
      close?.();
    }
  }

  /** The session's files; never fails: a failed listing answers the last snapshot marked unavailable. */
  async readFiles(sessionId: string): Promise<RemoteFileSnapshot> {
    try {
      const answer = await this.call({ action: 'files', sessionId });
      const listed = Array.isArray(answer.files) ? (answer.files as RemoteFile[]) : [];
      const retained = this.pendingSourceFiles.get(sessionId);
      if (retained) {
        for (const file of listed) retained.delete(sourceKey(file));
        if (retained.size === 0) this.pendingSourceFiles.delete(sessionId);
      }
      return this.saveFileSnapshot(sessionId, {
        files: [...listed, ...(this.pendingSourceFiles.get(sessionId)?.values() ?? [])],
        incomplete: answer.incomplete === true,
        ...(Array.isArray(answer.incompleteTaskIds) ? { incompleteTaskIds: [...(answer.incompleteTaskIds as string[])] } : {}),
      });
    } catch (error) {
      const code = codeOf(error);
      if (code === 'forbidden' || code === 'session_not_found') {
        this.fileSnapshots.delete(sessionId);
        this.pendingSourceFiles.delete(sessionId);
      }
      return { ...(this.fileSnapshots.get(sessionId) ?? { files: [], incomplete: false }), error: 'files_unavailable' };
    }
  }

  /** Keeps confirmed uploads of an accepted turn until a listing shows them. */
  retainSourceFiles(sessionId: string, sources: readonly unknown[]): RemoteFileSnapshot {
    const retained = new Map(this.pendingSourceFiles.get(sessionId) ?? []);
    for (const file of sources) {
      if (validRemoteFile(file) && file.kind === 'source' && file.sessionId === sessionId && file.taskId !== undefined) retained.set(sourceKey(file), file);
    }
    if (retained.size > 0) this.pendingSourceFiles.set(sessionId, retained);
    const snapshot = this.fileSnapshots.get(sessionId) ?? { files: [], incomplete: false };
    const held = new Set(snapshot.files.map(sourceKey));
    return this.saveFileSnapshot(sessionId, { ...snapshot, files: [...snapshot.files, ...[...retained.values()].filter((file) => !held.has(sourceKey(file)))] });
  }

  saveFileSnapshot(sessionId: string, snapshot: RemoteFileSnapshot): RemoteFileSnapshot {
    this.fileSnapshots.delete(sessionId);
    this.fileSnapshots.set(sessionId, snapshot);
    if (this.fileSnapshots.size > MAX_FILE_SNAPSHOTS) {
      const oldest = this.fileSnapshots.keys().next().value!;
      this.fileSnapshots.delete(oldest);
      this.pendingSourceFiles.delete(oldest);
    }
    return snapshot;
  }
}

/** Changes the followed turn for one live event; true for an event that ends the turn. */
function applyLiveEvent(live: RemoteTask, event: RemoteTaskEvent): boolean {
  switch (event.type) {
    case 'task.queued': {
      const queue = parseTaskQueueInfo(event.data);
      if (!queue) throw failure('connection_failed');
      live.status = 'queued';
      live.queue = queue;
      return false;
    }
    case 'task.submitting':
      live.status = 'submitting';
      delete live.queue;
      return false;
    case 'task.stopping':
      live.status = 'stopping';
      return false;
    case 'task.events_gap':
      live.eventsComplete = false;
      live.status = 'recovering';
      if (typeof event.data.reason === 'string') live.reason = event.data.reason;
      return false;
    case 'task.waiting_for_approval':
      live.status = 'waiting_for_approval';
      return false;
    case 'task.started':
    case 'task.running':
      live.status = 'running';
      delete live.queue;
      return false;
    case 'task.completed':
    case 'task.failed':
    case 'task.cancelled':
    case 'task.interrupted':
    case 'task.needs_attention':
      return true;
    default:
      return false;
  }
}
