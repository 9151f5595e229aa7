import { describe, expect, it } from 'vitest';
import type { DocumentPrivacyState } from '../model/interaction-records';
import type { ChatMessage, MessageStep, RestoredCopy } from '../session-model/chat-message';
import {
  deriveAssistantRuns,
  deriveMessageOutputs,
  deriveSessionArtifactCandidates,
  deriveSessionAssets,
  mergeAssets,
  timestampMs,
  type SessionAsset,
  type SessionFileInventoryEntry,
} from './session-assets';

const T = Date.UTC(2025, 4, 1, 9);
let steps = 0;

const user = (id: string, at: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'user', content: 'please', status: 'done', createdAt: at, ...fields });
const tool = (name: string, fields: { args?: Record<string, unknown>; result?: unknown; status?: 'completed' | 'error' | 'running'; at?: number } = {}): MessageStep => ({
  id: `step-${++steps}`,
  kind: 'tool_call',
  name,
  status: fields.status ?? 'completed',
  ...(fields.args ? { args: fields.args } : {}),
  ...(fields.result !== undefined ? { result: fields.result } : {}),
  ...(fields.at !== undefined ? { endedAtMs: fields.at } : {}),
});
const text = (content: string): MessageStep => ({ id: `step-${++steps}`, kind: 'text', status: 'done', content });
const reply = (id: string, at: number, stepList: MessageStep[], fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content: '',
  status: 'done',
  createdAt: at - 1000,
  completedAt: at,
  steps: stepList,
  ...fields,
});
const write = (path: string, at?: number) => tool('write_file', { args: { path }, result: '{"ok":true}', at });
const entry = (relativePath: string, modifiedAtMs?: number, sizeBytes = 10): SessionFileInventoryEntry => ({
  name: relativePath.slice(relativePath.lastIndexOf('/') + 1),
  path: `/w/agent-work/${relativePath}`,
  relativePath,
  ...(modifiedAtMs !== undefined ? { modifiedAtMs } : {}),
  sizeBytes,
});

const names = (assets: readonly SessionAsset[]) => assets.map((asset) => asset.name);
const outputsOf = (messages: ChatMessage[], available?: SessionAsset[]) => [...deriveMessageOutputs(messages, available)].map(([id, list]) => [id, list.map((item) => item.path)]);

describe('output candidates', () => {
  it.each<[string, MessageStep[], string[]]>([
    ['a write target', [write('/w/a.md')], ['/w/a.md']],
    ['a step with an error or still running', [tool('write_file', { args: { path: '/w/a.md' }, status: 'error' }), tool('write_file', { args: { path: '/w/b.md' }, status: 'running' })], []],
    ['a tool that cannot write files', [tool('read_file', { args: { path: '/w/a.md' }, result: '{"files_created":["/w/b.md"]}' })], []],
    ['plain text naming a path', [tool('execute_code', { result: 'wrote /w/a.csv' })], []],
    ['a structured key in any spelling', [tool('execute_code', { result: '{"Files-Created":[{"file_path":"/w/a.csv"}],"other":{"saved_path":"/w/b.csv"}}' })], ['/w/a.csv', '/w/b.csv']],
    ['a media key of the image tool', [tool('image_generate', { result: { image: '/home/me/.zavuro/cache/images/x.png' } })], ['/home/me/.zavuro/cache/images/x.png']],
    ['a media key of another tool', [tool('terminal', { result: { image: '/w/x.png' } })], []],
    ['desktop state, lock files and package parts', [write('/w/.varno-privacy/a.md'), write('/w/staging/a.md'), write('/w/~$a.docx'), write('/w/pack/word/document.xml')], []],
    ['a value nested deeper than five levels', [tool('execute_code', { result: { a: { b: { c: { d: { e: { artifact: '/w/deep.md' } } } } } } }), tool('execute_code', { result: { a: { b: { c: { d: { artifact: '/w/five.md' } } } } } })], ['/w/five.md']],
  ])('%s', (_name, stepList, paths) => {
    expect(deriveSessionArtifactCandidates([user('u1', T), reply('a1', T + 10, stepList)]).map((candidate) => candidate.path)).toEqual(paths);
  });

  it('marks a cache image for resolving, and a named tool file as referenced, newest first', () => {
    const candidates = deriveSessionArtifactCandidates([
      user('u1', T),
      reply('a1', T + 10, [write('/w/old.md', T + 5), tool('image_generate', { result: '{"image":"/home/me/.zavuro/cache/images/x.png"}', at: T + 8 }), text('See [old](/w/old.md)')]),
    ]);
    expect(candidates.map((candidate) => [candidate.path, candidate.resolveMedia, candidate.referencedByAssistant, candidate.occurredAtMs])).toEqual([
      ['/home/me/.zavuro/cache/images/x.png', true, false, T + 8],
      ['/w/old.md', false, true, T + 8],
    ]);
  });

  it('never offers a path the user attached, even when a tool rewrote it', () => {
    const messages = [user('u1', T, { attachments: [{ path: '/w/in.docx', name: 'in.docx' }] }), reply('a1', T + 10, [write('/w/in.docx'), text('Updated [in](/w/in.docx)')])];
    expect(deriveSessionArtifactCandidates(messages)).toEqual([]);
    expect(outputsOf(messages)).toEqual([]);
  });
});

describe('delivered files of a local session', () => {
  const scratchAndReport = (final: MessageStep[], fields: Partial<ChatMessage> = {}) => [user('u1', T), reply('a1', T + 100, [write('/w/agent-work/report.pdf', T + 50), write('/w/agent-work/scratch.csv', T + 60), ...final], fields)];

  it('"Here is [report](report.pdf)" delivers the report alone; the scratch file is a work file', () => {
    const messages = scratchAndReport([text('Here is [report](report.pdf)')]);
    expect(outputsOf(messages)).toEqual([['a1', ['/w/agent-work/report.pdf']]]);
    const assets = deriveSessionAssets(messages, null);
    expect(names(assets.outputs)).toEqual(['report.pdf']);
    expect(assets.unprotectedFiles.map((asset) => [asset.name, asset.delivered, asset.referencedByAssistant])).toEqual([
      ['report.pdf', true, true],
      ['scratch.csv', false, false],
    ]);
  });

  it('a base name that two tool paths share is unresolved', () => {
    const messages = [user('u1', T), reply('a1', T + 100, [write('/w/a/notes.md'), write('/w/b/notes.md'), text('Done: [notes](notes.md)')])];
    expect(outputsOf(messages)).toEqual([]);
  });

  it('a run that reported an empty final output delivers nothing', () => {
    expect(outputsOf(scratchAndReport([text('Here is [report](report.pdf)')], { deliveryResponse: '' }))).toEqual([]);
  });

  // One list of available outputs through a turn; each step compared with a derivation of its own.
  describe('as a turn streams and ends', () => {
    const available: SessionAsset[] = [];
    const streaming = (content: string, fields: Partial<ChatMessage> = {}) => scratchAndReport([text(content)], { status: 'streaming', completedAt: undefined, ...fields });
    it.each<[string, ChatMessage[][], boolean]>([
      ['a streamed token', [streaming('Here is'), streaming('Here is [report](report.pdf)')], true],
      ['the reply done', [streaming('Here is [report](report.pdf)'), scratchAndReport([text('Here is [report](report.pdf)')])], false],
      ['an earlier run ending later', [[...scratchAndReport([text('[report](report.pdf)')]), user('u2', T + 200, { content: 'a' })], [...scratchAndReport([text('[report](report.pdf)')], { completedAt: T + 40 }), user('u2', T + 200, { content: 'b' })]], false],
      ['a file attached', [streaming('Here is'), [user('u1', T, { attachments: [{ path: '/w/agent-work/report.pdf', name: 'report.pdf' }] }), ...streaming('Here is').slice(1)]], false],
    ])('%s', (_name, [before, after], kept) => {
      const first = deriveMessageOutputs(before!, available);
      const second = deriveMessageOutputs(after!, available);
      expect(second === first).toBe(kept);
      expect(second).toEqual(deriveMessageOutputs(after!, [...available]));
    });
  });

  it('a file of the work directory named by the reply is delivered only when it was made within the run', () => {
    const inventory = [entry('out/report.pdf', T + 50), entry('old/chart.png', T - 5000)];
    const messages = [user('u1', T), reply('a1', T + 100, [text('See [the report](report.pdf) and [a chart](chart.png)')])];
    const assets = deriveSessionAssets(messages, null, inventory);
    expect(assets.unprotectedFiles.map((asset) => [asset.name, asset.referencedByAssistant, asset.delivered, asset.sizeBytes])).toEqual([
      ['report.pdf', true, true, 10],
      ['chart.png', true, false, 10],
    ]);
    expect(names(assets.outputs)).toEqual(['report.pdf']);
  });

  it('lists top-level work files once the transcript has a message, and nothing for an empty one', () => {
    const inventory = [entry('top.txt', T + 1), entry('sub/deep.txt', T + 2)];
    expect(names(deriveSessionAssets([user('u1', T)], null, inventory).unprotectedFiles)).toEqual(['top.txt']);
    expect(deriveSessionAssets([], null, inventory).unprotectedFiles).toEqual([]);
  });

  it('an attachment that is also a work file is one source, with the work file’s size and time', () => {
    const path = '/w/agent-work/brief.docx';
    const assets = deriveSessionAssets([user('u1', T, { attachments: [{ path, name: 'brief.docx' }] }), reply('a1', T + 10, [text('ok')])], null, [entry('brief.docx', T - 1, 77)]);
    expect(assets.unprotectedFiles).toEqual([
      expect.objectContaining({ id: `session-source:${path}`, kind: 'standard_source', sizeBytes: 77, occurredAtMs: T - 1, delivered: false }),
    ]);
  });

  it('every assistant message is the latest turn when no user spoke', () => {
    const assets = deriveSessionAssets([reply('a1', T, [write('/w/one.md')]), reply('a2', T + 10, [write('/w/two.md')])], null);
    expect(assets.unprotectedFiles.map((asset) => [asset.name, asset.isLatestTurnOutput ?? false])).toEqual([
      ['two.md', true],
      ['one.md', true],
    ]);
  });
});

describe('runs and times', () => {
  it('a run is the assistant messages between others; its window starts at the user message', () => {
    const runs = deriveAssistantRuns([user('u1', T), reply('a1', T + 10, []), reply('a2', T + 5, []), { id: 'c', role: 'context', content: '', status: 'done' }, reply('a3', T + 30, [])]);
    expect(runs.map((run) => [run.messages.map((message) => message.id), run.precedingUserAtMs, run.completedAtMs])).toEqual([
      [['a1', 'a2'], T, T + 10],
      [['a3'], T, T + 30],
    ]);
  });

  it.each<[unknown, number | undefined]>([
    [new Date(T), T],
    [T, T],
    ['2025-05-01T09:00:00Z', T],
    ['  ', undefined],
    ['soon', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('the time of %j', (value, time) => {
    expect(timestampMs(value)).toBe(time);
  });
});

describe('privacy files', () => {
  const state: DocumentPrivacyState = {
    enabled: true,
    canBypassUnsupported: false,
    sessionId: 's1',
    mode: 'restore_available',
    workspaceDir: '/w',
    agentWorkdir: '/w/agent-work',
    restoredDir: '/w/protected-output',
    documents: [{ id: 'd1', basename: 'contract.docx', type: 'docx', status: 'prepared', sanitizedAgentPath: '/w/agent-work/contract.privacy.docx', sanitizedRelativePath: 'contract.privacy.docx', redactionCount: 0, sanitizedText: '' }],
    derivedOutputs: [
      { id: 'o1', basename: 'summary.docx', documentType: 'docx', sourceDocumentIds: ['d1'], status: 'restored', relativePathUnderAgentWork: 'summary.docx', restoredBasename: 'summary.docx' },
      { id: 'o0', basename: 'draft.docx', documentType: 'docx', sourceDocumentIds: ['d1'], status: 'restored', relativePathUnderAgentWork: 'draft.docx', restoredBasename: 'a-draft.docx', isCurrent: false },
    ],
  };
  const receipt = (copies: RestoredCopy[]): MessageStep => ({ id: `step-${++steps}`, kind: 'interaction_receipt', receiptType: 'privacy_restore', payload: { restoredCopies: copies } });

  it('hides the attached original of a sanitised copy, moves the latest mark to the restored copy and sorts outdated copies last', () => {
    const messages = [
      user('u1', T, { attachments: [{ path: '/home/me/contract.docx', name: 'contract.docx' }, { path: '/home/me/notes.txt', name: 'notes.txt' }] }),
      reply('a1', T + 100, [
        write('/w/agent-work/summary.docx'),
        text('Wrote [summary](summary.docx)'),
        receipt([{ id: 'restored-copy:agent_output:o1:summary.docx', basename: 'summary.docx', relativePath: 'old/summary.docx', documentType: 'docx' }]),
      ]),
    ];
    const assets = deriveSessionAssets(messages, state, [entry('summary.docx', T + 90)]);
    expect(assets.unprotectedFiles.map((asset) => [asset.id, asset.kind, asset.isLatestTurnOutput ?? false])).toEqual([
      ['session-source:/home/me/notes.txt', 'standard_source', false],
      ['sanitized-copy:d1', 'sanitized_copy', false],
      ['agent-output:o1', 'agent_output', false],
      ['agent-output:o0', 'agent_output', false],
    ]);
    expect(assets.unprotectedFiles.find((asset) => asset.id === 'agent-output:o1')?.occurredAtMs).toBe(T + 90);
    expect(assets.protectedFiles.map((asset) => [asset.name, asset.relativePath, asset.isCurrent, asset.isLatestTurnOutput ?? false])).toEqual([
      ['summary.docx', 'protected-output/summary.docx', true, true],
      ['a-draft.docx', 'protected-output/a-draft.docx', false, false],
    ]);
    expect(assets.outputs.map((asset) => asset.id)).toEqual(['agent-output:o1']);
  });

  it('merges records by id, then by path, later fields winning in the earlier place', () => {
    const base = { documentType: 'md', kind: 'standard_output', status: 'ready', privacy: 'standard' } as const;
    expect(
      mergeAssets([
        { ...base, id: 'a', name: 'a.md', path: '/w/a.md', sizeBytes: 3 },
        { ...base, id: 'b', name: 'b.md' },
        { ...base, id: 'c', name: 'A.md', path: '/w/a.md/', kind: 'standard_source' },
        { ...base, id: 'b', name: 'b2.md' },
      ]).map((asset) => [asset.id, asset.name, asset.kind, asset.sizeBytes]),
    ).toEqual([
      ['c', 'A.md', 'standard_source', 3],
      ['b', 'b2.md', 'standard_output', undefined],
    ]);
  });
});
