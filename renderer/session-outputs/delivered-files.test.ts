import { describe, expect, it } from 'vitest';
import type { ChatMessage, MessageStep } from '../session-model/chat-message';
import { finalDeliveryResponse, selectDeliveredFiles } from './delivered-files';

const files = [
  { path: 'out/report.pdf', name: 'report.pdf', relativePath: 'out/report.pdf' },
  { path: 'a/notes.md', name: 'notes.md', relativePath: 'a/notes.md' },
  { path: 'b/notes.md', name: 'notes.md', relativePath: 'b/notes.md' },
  { path: 'chart one.png', name: 'chart one.png' },
];

describe('selectDeliveredFiles', () => {
  it.each([
    ['a link by relative path', '[r](./out/report.pdf)', ['out/report.pdf'], []],
    ['an image by name, percent-encoded', '![c](chart%20one.png)', ['chart one.png'], []],
    ['a name held by two files', 'See [n](notes.md).', [], ['notes.md']],
    ['a relative path that settles the name', '[n](b/notes.md) and [again](<b/notes.md> "t")', ['b/notes.md'], []],
    ['a file the list lacks', '[x](missing.csv)', [], ['missing.csv']],
    ['web links and plain mentions', '[site](https://example.com/report.pdf) report.pdf', [], []],
  ])('%s', (_name, reply, delivered, unresolved) => {
    const answer = selectDeliveredFiles(reply, files);
    expect(answer.files.map((file) => file.path)).toEqual(delivered);
    expect(answer.unresolved).toEqual(unresolved);
  });
});

const text = (content: string): MessageStep => ({ id: `t-${content}`, kind: 'text', status: 'done', content });
const tool = (status: 'completed' | 'error' = 'completed'): MessageStep => ({ id: 'c', kind: 'tool_call', name: 'write_file', status });
const assistant = (fields: Partial<ChatMessage>): ChatMessage => ({ id: 'a', role: 'assistant', content: 'content', status: 'done', ...fields });

describe('finalDeliveryResponse', () => {
  it.each<[string, Partial<ChatMessage>, string]>([
    ['a streaming message', { status: 'streaming', steps: [text('x')] }, ''],
    ['a user message', { role: 'user' }, ''],
    ['a cloud turn still running', { remoteTask: { id: 't', sessionId: 's', status: 'running', finalResponse: 'done' } }, ''],
    ['a completed cloud turn', { remoteTask: { id: 't', sessionId: 's', status: 'completed', finalResponse: 'See [r](r.md)' } }, 'See [r](r.md)'],
    ['an error step', { steps: [text('x'), { id: 'e', kind: 'error', message: 'no' }] }, ''],
    ['an aborted step', { steps: [text('x'), { id: 'b', kind: 'aborted', reason: 'user_stop' }] }, ''],
    ['unfinished subagents', { steps: [{ id: 's', kind: 'subagents', status: 'running', items: [] }, text('x')] }, ''],
    ['an empty reported final output', { deliveryResponse: '', steps: [tool(), text('Here is [r](r.md)')] }, ''],
    ['a reported final output', { deliveryResponse: 'final', steps: [text('other')] }, 'final'],
    ['a runtime transcript ending in a reply', { runtimeTranscript: [{ role: 'assistant', content: 'last' }] }, 'last'],
    ['a runtime transcript ending in a call', { runtimeTranscript: [{ role: 'assistant', content: 'x', tool_calls: [{ id: '1', type: 'function', function: { name: 'f', arguments: '{}' } }] }] }, ''],
    ['text after the last tool call', { steps: [text('plan'), tool(), text('done')] }, 'done'],
    ['text only before the last tool call', { steps: [text('plan'), tool()] }, ''],
    ['a tool call and no text', { steps: [tool()] }, 'content'],
    ['no tool call', { steps: [text('one'), text('two')] }, 'two'],
  ])('%s', (_name, fields, reply) => {
    expect(finalDeliveryResponse(assistant(fields))).toBe(reply);
  });
});

describe('selectDeliveredFiles against local and cloud files', () => {
  const local = [
    { path: 'C:\\Work\\Out\\Report.PDF', name: 'Report.PDF' },
    { path: '/w/out/chart.png', name: 'chart.png' },
    { path: '/w/a/data.csv', name: 'data.csv' },
    { path: '/w/b/data.csv', name: 'data.csv' },
    { path: '/w/x y.md', name: 'x y.md' },
    { path: '/remote-files/file_1/summary.md', name: 'summary.md', relativePath: 'out/summary.md' },
  ];
  it.each<[string, string, string[], string[]]>([
    ['a Windows path in any letter case', '[r](c:/work/out/report.pdf)', ['C:\\Work\\Out\\Report.PDF'], []],
    ['a "/" path only in its own letter case', '[c](/W/out/chart.png) and [c](/w/out/chart.png)', ['/w/out/chart.png'], ['/W/out/chart.png']],
    ['a base name in two folders', '[d](data.csv)', [], ['data.csv']],
    ['a file address with an escape', '[x](file:///w/x%20y.md)', ['/w/x y.md'], []],
    ['the work folder joined with a relative path', '[s](/srv/agent-work/out/summary.md)', ['/remote-files/file_1/summary.md'], []],
    ['a folder-relative reference by path ending', '[c](out/chart.png)', ['/w/out/chart.png'], []],
    ['a bare file name as the whole reply', 'summary.md', ['/remote-files/file_1/summary.md'], []],
    ['a file name in one code span', '`chart.png`', ['/w/out/chart.png'], []],
  ])('%s', (_name, reply, delivered, unresolved) => {
    const answer = selectDeliveredFiles(reply, local);
    expect(answer.files.map((file) => file.path)).toEqual(delivered);
    expect(answer.unresolved).toEqual(unresolved);
  });

  it('an empty list leaves every reference unresolved', () => {
    expect(selectDeliveredFiles('See [a](a.md) and [b](b.md)', []).unresolved).toEqual(['a.md', 'b.md']);
  });
});
