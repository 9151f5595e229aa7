import { afterEach, describe, expect, it } from 'vitest';
import type { TemplateOperation } from '../../shared/remote-bots/worker-templates';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import {
  beginTemplateUpdate,
  clearPendingTemplateUpdates,
  observeTemplateUpdate,
  pendingUpdates,
  readTemplateOperation,
  templateUpdateTable,
  type TemplateUpdateRequest,
} from './template-update-progress';

const ID = `bot-${'b'.repeat(32)}`;
const REQUEST: TemplateUpdateRequest = { profileId: ID, revision: 3, templateVersion: '1.1.0', mode: 'overwrite', requestKey: 'key-0000000000000001' };
const operation = (state: TemplateOperation['state'], profileId = ID): TemplateOperation => ({ operationId: `wtop_${'c'.repeat(32)}`, profileId, state, reason: null, targetVersion: '1.1.0' });
let bridge: FakeBridge | undefined;

afterEach(() => {
  clearPendingTemplateUpdates();
  bridge?.remove();
});

describe('template update progress', () => {
  it('shares one read within 1500 ms and reads again after a failure', async () => {
    bridge = createFakeBridge({ workerTemplatesRequest: { ok: true, operation: operation('applying') } });
    bridge.install();
    const read = (at: number) => readTemplateOperation('scope', { profileId: ID, operationId: operation('pending').operationId }, 'en', at);
    await read(0);
    await read(1000);
    expect(bridge.calls).toHaveLength(1);
    await read(1600);
    expect(bridge.calls).toHaveLength(2);
    expect(bridge.calls[0]![1][0]).toEqual({ action: 'operation', profileId: ID, operationId: operation('pending').operationId, uiLanguage: 'en' });
    bridge.answer('workerTemplatesRequest', { ok: false, error: 'connection_failed' });
    await read(5000);
    await read(5100);
    expect(bridge.calls).toHaveLength(4);
  });

  it('records overwrites only, finishes on applied, drops on failed, and ignores another worker', () => {
    beginTemplateUpdate('scope', { ...REQUEST, mode: 'save_as', displayName: 'Copy' });
    expect(templateUpdateTable().size).toBe(0);
    beginTemplateUpdate('scope', REQUEST, 100);
    observeTemplateUpdate('scope', REQUEST, operation('applying', `bot-${'d'.repeat(32)}`));
    expect([...templateUpdateTable().values()][0]!.operation).toBeUndefined();
    observeTemplateUpdate('scope', REQUEST, operation('applied'), 200);
    expect([...templateUpdateTable().values()][0]!.finishedAt).toBe(200);
    beginTemplateUpdate('scope', REQUEST, 300);
    observeTemplateUpdate('scope', REQUEST, operation('failed'));
    expect(templateUpdateTable().size).toBe(0);
  });

  it('forgets pending updates and progress on a scope change', () => {
    pendingUpdates.set('x', { request: REQUEST });
    beginTemplateUpdate('scope', REQUEST);
    clearPendingTemplateUpdates();
    expect([pendingUpdates.size, templateUpdateTable().size]).toEqual([0, 0]);
  });
});
