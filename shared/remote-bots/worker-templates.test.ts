import { describe, expect, it } from 'vitest';
import { templateDetail, validTemplateSource, validWorkerTemplate, validWorkerTemplateRequest } from './worker-templates';

const WORKER = `bot-${'0b'.repeat(16)}`;
const OPERATION = `wtop_${'c'.repeat(32)}`;
const KEY = 'req-0123456789abcdef';

describe('validWorkerTemplateRequest', () => {
  it.each([
    { request: { action: 'catalog', teamId: 'team_demo' } },
    { request: { action: 'detail', templateId: 'ap-specialist-demo', templateVersion: '1.1.0' } },
    { request: { action: 'source', profileId: WORKER } },
    { request: { action: 'operation', profileId: WORKER, operationId: OPERATION, uiLanguage: 'en' } },
    { request: { action: 'create', displayName: 'AP', templateId: 'ap', templateVersion: 'v1', requestKey: KEY } },
    { request: { action: 'update', profileId: WORKER, revision: 3, templateVersion: '2', mode: 'overwrite', requestKey: KEY } },
    { request: { action: 'update', profileId: WORKER, revision: 3, templateVersion: '2', mode: 'save_as', requestKey: KEY, displayName: 'Copy' } },
  ])('accepts $request.action', ({ request }) => {
    expect(validWorkerTemplateRequest(request)).toBe(true);
  });

  it.each([
    { name: 'a catalog with an extra key', request: { action: 'catalog', templateId: 'ap' } },
    { name: 'teamId null', request: { action: 'catalog', teamId: null } },
    { name: 'an overwrite with displayName', request: { action: 'update', profileId: WORKER, revision: 3, templateVersion: '2', mode: 'overwrite', requestKey: KEY, displayName: 'x' } },
    { name: 'a save-as without displayName', request: { action: 'update', profileId: WORKER, revision: 3, templateVersion: '2', mode: 'save_as', requestKey: KEY } },
    { name: 'a creation without a request key', request: { action: 'create', displayName: 'AP', templateId: 'ap', templateVersion: 'v1' } },
    { name: 'a template id with a capital', request: { action: 'detail', templateId: 'Ap', templateVersion: '1' } },
    { name: 'a version beginning with a dot', request: { action: 'detail', templateId: 'ap', templateVersion: '.1' } },
    { name: 'a language on "source"', request: { action: 'source', profileId: WORKER, uiLanguage: 'en' } },
    { name: 'an operation id of the wrong form', request: { action: 'operation', profileId: WORKER, operationId: 'wtop_1' } },
    { name: 'a name of 101 code points', request: { action: 'create', displayName: 'é'.repeat(101), templateId: 'ap', templateVersion: '1', requestKey: KEY } },
  ])('refuses $name', ({ request }) => {
    expect(validWorkerTemplateRequest(request)).toBe(false);
  });
});

describe('template records', () => {
  const template = { templateId: 'ap', displayName: 'AP', description: 'd'.repeat(8000), currentVersion: '1.0' };
  it('holds a catalog entry to the forms of its members', () => {
    expect(validWorkerTemplate(template)).toBe(true);
    expect(validWorkerTemplate({ ...template, description: 'd'.repeat(8001) })).toBe(false);
    expect(validWorkerTemplate({ ...template, currentVersion: undefined })).toBe(false);
  });

  it('needs all four members of a template source', () => {
    const operation = { operationId: OPERATION, profileId: WORKER, state: 'failed', reason: 'template_package_invalid', targetVersion: '2' };
    expect(validTemplateSource({ source: null, update: null, operation, schedules: { state: 'supported' } })).toBe(true);
    expect(validTemplateSource({ source: null, update: null, schedules: { state: 'supported' } })).toBe(false);
    expect(validTemplateSource({ source: null, update: null, operation: { ...operation, state: 'done' }, schedules: { state: 'supported' } })).toBe(false);
  });

  describe('templateDetail', () => {
    const contents = {
      instructions: 'Match invoices.',
      instructionsTruncated: false,
      skills: [{ id: 'matching', name: null, description: 'Matches.', extra: 1 }],
      schedules: [{ id: 'run', name: 'Payment run', cron: '0 10 * * 2', timezone: 'Asia/Shanghai', enabled: true }],
      mcp: [{ id: 'ledger', transport: 'stdio', needsSecrets: true, command: 'node' }],
    };
    const body = (over: Record<string, unknown> = {}) => ({ template: { templateId: 'ap', version: '1.1', changelog: 'New.' }, contents, ...over });

    it('reduces the contents and drops schedule time zones', () => {
      expect(templateDetail(body(), 'ap', '1.1')).toEqual({
        templateId: 'ap',
        version: '1.1',
        changelog: 'New.',
        contents: {
          instructions: 'Match invoices.',
          instructionsTruncated: false,
          skills: [{ id: 'matching', name: null, description: 'Matches.' }],
          schedules: [{ id: 'run', name: 'Payment run', cron: '0 10 * * 2', enabled: true }],
          mcp: [{ id: 'ledger', transport: 'stdio', needsSecrets: true }],
        },
      });
    });

    it.each([
      { name: 'another version', value: body(), version: '1.2', detail: undefined },
      { name: 'contents null', value: body({ contents: null }), version: '1.1', detail: undefined },
      { name: 'a schedule zone of 65 units', value: body({ contents: { ...contents, schedules: [{ ...contents.schedules[0], timezone: 'z'.repeat(65) }] } }), version: '1.1', detail: undefined },
      { name: '17 connections', value: body({ contents: { ...contents, mcp: Array(17).fill(contents.mcp[0]) } }), version: '1.1', detail: undefined },
      { name: 'a changelog of 8001 units', value: body({ template: { templateId: 'ap', version: '1.1', changelog: 'c'.repeat(8001) } }), version: '1.1', detail: undefined },
      { name: 'no contents', value: { template: { templateId: 'ap', version: '1.1', changelog: '' } }, version: '1.1', detail: { templateId: 'ap', version: '1.1', changelog: '', contents: null } },
    ])('answers $name', ({ value, version, detail }) => {
      expect(templateDetail(value, 'ap', version)).toEqual(detail);
    });
  });
});
