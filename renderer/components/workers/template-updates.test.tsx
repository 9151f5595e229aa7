import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileDescriptor } from '../../model/directory';
import { clearPendingTemplateUpdates } from '../../stores/template-update-progress';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { WorkerTemplateGroup } from './template-updates';

const BOT = `bot-${'a'.repeat(32)}`;
const profile = { id: BOT, displayName: 'Ada', ownerUserId: 'u1', teamId: null, origin: 'created', revision: 3, status: 'active', templateId: 'ap', templateVersion: '1.0.0' } as ProfileDescriptor;
const source = { source: { templateId: 'ap', templateVersion: '1.0.0', displayName: 'AP' }, update: { version: '1.1.0', displayName: 'AP' }, operation: null, schedules: [] };

let bridge: FakeBridge;
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
afterEach(() => {
  cleanup();
  bridge?.remove();
  clearPendingTemplateUpdates();
});

function renderRow() {
  renderWithI18n(
    <dl>
      <WorkerTemplateGroup profile={profile} accountId="scope" disabled={false} onApplied={() => {}} onCreated={() => {}} />
    </dl>,
  );
}

describe('the template row', () => {
  it.each([
    {
      name: 'a refused update by its own text, in the row and the dialog',
      answers: { source: { ok: true, source }, update: { ok: false, error: 'worker_busy' } },
      texts: ['This Worker is busy. Try again when its task finishes.', 'This Worker is busy. Try again when its task finishes.'],
    },
    {
      name: 'a failed read of the source as a failed check',
      answers: { source: { ok: false, error: 'connection_failed' } },
      texts: ['Could not check for updates'],
    },
  ])('tells $name', async ({ answers, texts }) => {
    bridge = createFakeBridge({ workerTemplatesRequest: (request: { action: keyof typeof answers }) => answers[request.action] });
    bridge.install();
    renderRow();
    await flush();
    if (answers.update) {
      fireEvent.click(screen.getByRole('button', { name: 'Update to 1.1.0' }));
      fireEvent.click(screen.getByRole('button', { name: 'Overwrite template' }));
      await flush();
    }
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(texts.map((text) => `${text}Retry`));
  });

  it('closes its dialog on Escape wherever the focus is, and lets the key go no further', async () => {
    bridge = createFakeBridge({ workerTemplatesRequest: { ok: true, source } });
    bridge.install();
    renderRow();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Update to 1.1.0' }));
    // A press on the dimmed layer beside the dialog leaves the focus on the page itself.
    (document.activeElement as HTMLElement).blur();
    const beyond = vi.fn();
    window.addEventListener('keydown', beyond);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    window.removeEventListener('keydown', beyond);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(beyond).not.toHaveBeenCalled();
  });
});
