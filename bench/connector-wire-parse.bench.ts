// The checks of the cloud's connector answers: one WhatsApp owner status with 1000 connections
// and 1000 setup operations against its schema definition, and one Feishu/Lark command-line
// status whose three scope lists hold 1024 entries each (every list is checked before the
// request rule refuses it). The baseline is the same with a tenth of the items.
import { parseFeishuCliStatus } from '../shared/connectors/feishu-cli';
import { parse } from '../main/connectors/worker/whatsapp-wire';
import { median, type Benchmark } from './types';

const WORKER = `prun_${'a'.repeat(32)}`;
const RUNS = 25;
const policy = { connection_credits: '5', price_revision: 1, provider_id: 'unipile-whatsapp', revision: 1, inactivity_days: 7 };
const period = { period_id: 'p1', start_at: '2030-01-01T00:00:00.000Z', end_at: '2030-02-01T00:00:00.000Z' };

function ownerStatus(items: number): unknown {
  return {
    available: true,
    reason: null,
    worker_id: WORKER,
    billing: { available: true, reason: null, connection_credits: '5', price_revision: 1, period: null },
    effective_policy: policy,
    connections: Array.from({ length: items }, (_, index) => ({
      connection_id: `wa_${index}`,
      source_id: `src_${index}`,
      state: 'connected',
      revision: 2,
      billing: { status: 'paid', period, charged_credits: '5', auto_renew: true, next_renewal_at: null, confirmed_renewal_credits: null },
      effective_policy: policy,
      cleanup_due_at: '2030-03-01T00:00:00.000Z',
      masked_account: '+1 202-555-0101',
    })),
    setup_operations: Array.from({ length: items }, (_, index) => ({
      connection_id: `wa_${index}`,
      operation_id: `op_${index}`,
      expires_at: '2030-01-01T00:10:00.000Z',
      status: 'awaiting_user',
      revision: 1,
    })),
    job: null,
  };
}

function feishuStatus(entries: number): unknown {
  const scopes = (prefix: string) => Array.from({ length: entries }, (_, index) => `${prefix}:scope_${index}:read`);
  return {
    protocol: 'varno.worker.connectors/v1',
    worker_id: WORKER,
    provider_id: 'feishu',
    state: 'user_scopes_required',
    brand: 'feishu',
    scope_preset: 'docs_read',
    operation_id: `fcli_${'b'.repeat(32)}`,
    revision: 7,
    requested_scopes: scopes('req'),
    granted_scopes: scopes('granted'),
    effective_app_scopes: scopes('app'),
    ready_presets: [],
    checks: { app_permissions: 'ready', user_authorization: 'missing', cli: 'ready' },
    verified_at: null,
    authorization: null,
    console_url: 'https://open.feishu.cn/app/permissions',
    error_code: null,
    capability_version: 4,
    app_verified_at: null,
  };
}

function measure(owner: unknown, feishu: unknown): number {
  const samples: number[] = [];
  for (let run = 0; run < RUNS + 5; run += 1) {
    const started = performance.now();
    parse('OwnerStatusRead', owner);
    try {
      parseFeishuCliStatus(feishu, WORKER);
    } catch {
      // Refused at the request rule, as expected.
    }
    const elapsed = performance.now() - started;
    if (run >= 5) samples.push(elapsed);
  }
  return median(samples);
}

const benchmark: Benchmark = () => {
  const baseline = measure(ownerStatus(100), feishuStatus(102));
  const value = measure(ownerStatus(1000), feishuStatus(1024));
  return { value, unit: 'ms per parse', baseline };
};

export default benchmark;
