// Members a newer service adds to the cloud worker records it answers. Where a record's rule
// names only the members it reads, an added one is not read (or is passed on as received);
// where the rule is an exact set, the record is refused.
import { describe, expect, it } from 'vitest';
import { validProfileDescriptor } from './profile-descriptor';
import { cloudWorkerQuotaCopy, cloudWorkerQuotaError, validCloudWorkerQuota, type CloudWorkerQuota } from './profiles';
import { validateBotSettings, validProfileEnvironment } from './worker-configuration';
import { parseWorkerMemory } from './worker-records';
import { validTemplateOperation, validTemplateSource, validWorkerTemplate } from './worker-templates';

const WORKER = `bot-${'0a'.repeat(16)}`;
const ADDED = { x_service_note: 'newer service' };

const quota = (scope: Record<string, unknown>) => ({ scope, limit: 3, used: 3, remaining: 0, capabilities: { createRemote: true, marketplace: true } });
const refusal = (scope: Record<string, unknown>) => ({ code: 'cloud_worker_limit_reached', message: 'full', scope, limit: 3, used: 3 });
const template = { templateId: 'ap', displayName: 'AP', description: 'Pays invoices.', currentVersion: '1.0' };
const operation = { operationId: `wtop_${'1'.repeat(32)}`, profileId: WORKER, state: 'applying', reason: null, targetVersion: '2.0' };
const source = (over: Record<string, unknown> = {}) => ({
  source: { templateId: 'ap', templateVersion: '1.0', displayName: 'AP' },
  update: { version: '2.0', displayName: 'AP' },
  operation,
  schedules: { state: 'supported' },
  ...over,
});
const descriptor = {
  id: WORKER,
  kind: 'bot',
  displayName: 'Ada',
  ownerUserId: 'user-1',
  teamId: null,
  origin: 'created',
  revision: 1,
  status: 'active',
  binding: { kind: 'remote', profileId: WORKER },
};
const group = { entries: ['Prefers tea.'], used: 11, limit: 2000 };
const settings = { model: 'gpt', instructions: '', tools: [], network: false, skills: [], mcp: [] };

describe('members a service adds to a cloud worker record', () => {
  it.each([
    { record: 'a quota whose scope carries a further member', read: () => validCloudWorkerQuota(quota({ kind: 'team', teamId: 'acme', ...ADDED })), accepted: true },
    { record: 'a personal quota whose scope carries a further member', read: () => validCloudWorkerQuota(quota({ kind: 'personal', teamId: null, ...ADDED })), accepted: true },
    { record: 'a quota whose capabilities carry a further member', read: () => validCloudWorkerQuota({ ...quota({ kind: 'personal', teamId: null }), capabilities: { createRemote: true, marketplace: true, ...ADDED } }), accepted: true },
    { record: 'a quota refusal whose scope carries a further member', read: () => cloudWorkerQuotaError(refusal({ kind: 'team', teamId: 'acme', ...ADDED }), 'acme') !== undefined, accepted: true },
    { record: 'a catalog entry with a further member', read: () => validWorkerTemplate({ ...template, icon: 'ledger' }), accepted: true },
    { record: 'a template operation with a further member', read: () => validTemplateOperation({ ...operation, startedAt: 1 }), accepted: true },
    { record: 'a template source with a further member', read: () => validTemplateSource(source(ADDED)), accepted: true },
    { record: 'a template origin with a further member', read: () => validTemplateSource(source({ source: { templateId: 'ap', templateVersion: '1.0', displayName: 'AP', ...ADDED } })), accepted: true },
    { record: 'a template update with a further member', read: () => validTemplateSource(source({ update: { version: '2.0', displayName: 'AP', ...ADDED } })), accepted: true },
    { record: 'template schedules with a further member', read: () => validTemplateSource(source({ schedules: { state: 'unavailable', ...ADDED } })), accepted: true },
    // Still required, whatever else the record carries.
    { record: 'a template source without its operation', read: () => validTemplateSource({ ...source(ADDED), operation: undefined }), accepted: false },
    { record: 'a template operation without its reason', read: () => validTemplateOperation({ ...operation, reason: undefined, ...ADDED }), accepted: false },
    // Exact sets: the rules of these records list every member.
    { record: 'a profile descriptor with a further member', read: () => validProfileDescriptor({ ...descriptor, ...ADDED }), accepted: false },
    { record: 'a profile binding with a further member', read: () => validProfileDescriptor({ ...descriptor, binding: { kind: 'remote', profileId: WORKER, ...ADDED } }), accepted: false },
    { record: 'a worker memory with a further member', read: () => parseWorkerMemory({ revision: 'a'.repeat(64), memory: group, user: group, ...ADDED }) !== undefined, accepted: false },
    { record: 'an environment state with a further member', read: () => validProfileEnvironment({ state: 'ready', reason: null, ...ADDED }), accepted: false },
    { record: 'worker settings with a further member', read: () => validateBotSettings({ ...settings, ...ADDED }), accepted: false },
  ])('$record: accepted $accepted', ({ read, accepted }) => {
    expect(read()).toBe(accepted);
  });

  it('hands on only the quota members it reads', () => {
    const given = quota({ kind: 'team', teamId: 'acme', ...ADDED }) as CloudWorkerQuota;
    expect(cloudWorkerQuotaCopy(given).scope).toEqual({ kind: 'team', teamId: 'acme' });
    expect(cloudWorkerQuotaError(refusal({ kind: 'team', teamId: 'acme', ...ADDED }), 'acme')).toEqual({ scope: { kind: 'team', teamId: 'acme' }, limit: 3, used: 3 });
    expect(cloudWorkerQuotaError(refusal({ kind: 'team', teamId: 'other', ...ADDED }), 'acme')).toBeUndefined();
  });
});
