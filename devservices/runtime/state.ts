// The stand-in runtime's memory: per workspace profile its sessions with their raw messages,
// scheduled jobs, skill write approvals and subagents, and the model it reports.

export type RawMessage = { id: number | string; role: string; content: unknown; timestamp: number } & Record<string, unknown>;

export interface SessionRecord {
  id: string;
  title: string | null;
  source: string;
  /** The chat user a channel session came from. */
  user_id?: string;
  started_at: number;
  last_active: number;
  ended_at: number | null;
  end_reason: string | null;
  is_active: boolean;
  model: string | null;
  metadata: Record<string, unknown>;
  messages: RawMessage[];
  /** Ids of messages a compaction replaced: listed only with `include_compacted=true`. */
  compacted: Set<string>;
}

export type JobRecord = Record<string, unknown> & { id: string };
export type SkillApprovalRecord = Record<string, unknown> & { id: string; status: string };
export type SubagentRecord = Record<string, unknown> & { subagent_id: string; session_id: string; status: string };

export interface ProfileState {
  sessions: Map<string, SessionRecord>;
  jobs: Map<string, JobRecord>;
  skillApprovals: Map<string, SkillApprovalRecord>;
  /** Seeded preview answers, by the sorted ids of the request joined with a line feed. */
  skillPreviews: Map<string, unknown>;
  writeApproval: boolean;
  approvalsVersion: number;
  subagents: Map<string, SubagentRecord>;
  modelInfo: Record<string, unknown>;
}

export const DEFAULT_MODEL_INFO = Object.freeze({ provider: 'quorvantis-managed', model: 'quorvantis-managed', context_length: 128000 });

export const skillPreviewKey = (ids: readonly string[]) => [...ids].sort().join('\n');

export const nowSeconds = () => Date.now() / 1000;

export class RuntimeState {
  private readonly profiles = new Map<string, ProfileState>();
  private counter = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  profile(id: string): ProfileState {
    let state = this.profiles.get(id);
    if (!state) {
      state = { sessions: new Map(), jobs: new Map(), skillApprovals: new Map(), skillPreviews: new Map(), writeApproval: true, approvalsVersion: 1, subagents: new Map(), modelInfo: { ...DEFAULT_MODEL_INFO } };
      this.profiles.set(id, state);
    }
    return state;
  }

  /** A new id with the prefix, unique for the stand-in's life. */
  nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}${this.counter.toString(36).padStart(4, '0')}`;
  }

  /** A message id, increasing over the stand-in's life as the runtime's are. */
  nextMessageId(): number {
    this.counter += 1;
    return this.counter;
  }

  session(profile: string, id: string, create?: Partial<SessionRecord>): SessionRecord | undefined {
    const sessions = this.profile(profile).sessions;
    let session = sessions.get(id);
    if (!session && create) {
      const now = nowSeconds();
      session = {
        id,
        title: null,
        source: 'api_server',
        started_at: now,
        last_active: now,
        ended_at: null,
        end_reason: null,
        is_active: false,
        model: null,
        metadata: {},
        messages: [],
        compacted: new Set(),
        ...create,
      };
      sessions.set(id, session);
    }
    return session;
  }

  append(profile: string, sessionId: string, messages: RawMessage[]): void {
    const session = this.session(profile, sessionId, {});
    if (!session || messages.length === 0) return;
    session.messages.push(...messages);
    session.last_active = Math.max(session.last_active, ...messages.map((message) => message.timestamp));
  }

  /** A timer that reset and close cancel. */
  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  reset(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.profiles.clear();
  }
}

/** The text of a raw content value: a text, or the texts of its text parts. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (typeof part === 'string' ? part : part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
    .filter(Boolean)
    .join('\n');
}

export function sessionSummary(session: SessionRecord, profile: string): Record<string, unknown> {
  const firstUser = session.messages.find((message) => message.role === 'user');
  return {
    id: session.id,
    title: session.title,
    preview: firstUser ? contentText(firstUser.content).slice(0, 200) : '',
    started_at: session.started_at,
    last_active: session.last_active,
    ended_at: session.ended_at,
    end_reason: session.end_reason,
    is_active: session.is_active,
    message_count: session.messages.length,
    tool_call_count: session.messages.reduce((count, message) => count + (Array.isArray(message.tool_calls) ? message.tool_calls.length : 0), 0),
    source: session.source,
    ...(session.user_id !== undefined ? { user_id: session.user_id } : {}),
    model: session.model,
    profile,
    metadata: session.metadata,
  };
}
