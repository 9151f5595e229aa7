// Feishu/Lark CLI statuses that pass the shared check, for the connector screens' tests: a
// status of the test worker at capability version 3, and one whose presets are verified ready.
import { disconnectedFeishuCliStatus, feishuCliScopePresets, type FeishuCliStatus, type FeishuUserPreset } from '../../shared/connectors/feishu-cli';

export const FEISHU_WORKER = `prun_${'a'.repeat(32)}`;

export function feishuStatus(extra: Partial<FeishuCliStatus> = {}): FeishuCliStatus {
  return { ...disconnectedFeishuCliStatus(FEISHU_WORKER, 3, 'feishu'), ...extra };
}

/** Connected with `ready` verified (the first is the status's own preset). */
export function feishuReadyStatus(ready: FeishuUserPreset[], extra: Partial<FeishuCliStatus> = {}): FeishuCliStatus {
  const table = feishuCliScopePresets('feishu', 3);
  const scopes = [...new Set(ready.flatMap((preset) => table[preset]))];
  return feishuStatus({
    state: 'connected',
    scope_preset: ready[0],
    requested_scopes: [...table[ready[0]!]],
    granted_scopes: scopes,
    effective_app_scopes: scopes,
    ready_presets: ready,
    checks: { app_permissions: 'ready', user_authorization: 'ready', cli: 'ready' },
    verified_at: '2030-01-01T00:00:00.000Z',
    ...extra,
  });
}
