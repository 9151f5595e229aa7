// The Feishu/Lark CLI card's derived values, its status line, begin label and permission import
// document, from one "full" status with 1,024 granted and 1,024 effective scopes, per scope,
// against the same with 128 each.
import { feishuCliScopePresets, parseFeishuCliStatus, type FeishuCliStatus } from '../shared/connectors/feishu-cli';
import { beginLabel, deriveFeishuCard, permissionDocument, statusLabel } from '../renderer/components/connectors/feishu-cli-model';
import { median, type Benchmark } from './types';

const RUNS = 25;
const REPEAT = 20;

function status(scopes: number): FeishuCliStatus {
  const full = feishuCliScopePresets('feishu', 3).full;
  // Every other requested scope is missing from the app, so the guidance has work to do.
  const extra = Array.from({ length: scopes }, (_, index) => `bench:scope.${index}:read`);
  const effective = [...full.filter((_, index) => index % 2 === 0), ...extra].slice(0, scopes);
  const granted = [...full, ...extra].slice(0, scopes);
  return parseFeishuCliStatus({
    protocol: 'varno.worker.connectors/v1',
    worker_id: `prun_${'a'.repeat(32)}`,
    provider_id: 'feishu',
    state: 'app_permissions_required',
    brand: 'feishu',
    scope_preset: 'full',
    operation_id: `fcli_${'b'.repeat(32)}`,
    revision: 7,
    requested_scopes: [...full],
    granted_scopes: granted,
    effective_app_scopes: effective,
    ready_presets: [],
    checks: { app_permissions: 'missing', user_authorization: 'missing', cli: 'ready' },
    verified_at: null,
    authorization: null,
    console_url: null,
    error_code: null,
    capability_version: 3,
    app_verified_at: '2030-01-01T00:00:00.000Z',
  });
}

function measure(scopes: number): number {
  const shown = status(scopes);
  const selection = { brand: 'feishu' as const, preset: 'full' as const };
  const samples: number[] = [];
  for (let run = 0; run < RUNS + 5; run += 1) {
    const started = performance.now();
    for (let again = 0; again < REPEAT; again += 1) {
      const derived = deriveFeishuCard(shown, { selection, requiredPresets: ['full'], selectionChanged: false, retiring: false, failed: false, busy: false, preparing: false, now: 0 });
      statusLabel(shown, derived, String);
      beginLabel(shown, derived, selection, 'Feishu');
      permissionDocument(derived.missingAppScopes);
    }
    const elapsed = performance.now() - started;
    if (run >= 5) samples.push(elapsed / REPEAT / scopes);
  }
  return median(samples);
}

const benchmark: Benchmark = () => {
  const baseline = measure(128);
  const value = measure(1024);
  return { value, unit: 'ms per scope', baseline };
};

export default benchmark;
