import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkerMemory } from '../../../shared/remote-bots/worker-records';
import type { RemoteBotTarget } from '../../model/directory';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { WorkerMemorySection } from './worker-memory-section';

const target = { teamId: null, bot: { profileId: 'bot-1', storageScope: 'scope-1' } } as unknown as RemoteBotTarget;
const memory = (entries: string[], limit = 2200): WorkerMemory =>
  ({ revision: 'a'.repeat(64), memory: { entries, used: 0, limit }, user: { entries: [], used: 0, limit: 1375 } }) as WorkerMemory;

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge?.remove();
});

async function open(record: WorkerMemory) {
  bridge = createFakeBridge({
    remoteBotsRequest: (request: { action: string; memory?: { memory: string[] } }) =>
      request.action === 'memory' ? { ok: true, memory: record } : { ok: true, memory: { ...record, memory: { ...record.memory, entries: request.memory!.memory } } },
  });
  bridge.install();
  renderWithI18n(<WorkerMemorySection target={target} />);
  await screen.findByRole('tab', { name: 'Work' });
}
const saves = () => bridge.calls.filter(([name, args]) => name === 'remoteBotsRequest' && (args[0] as { action: string }).action === 'save_memory');

describe('the memory section', () => {
  it('does not commit an edit when the editor loses focus during a text composition', async () => {
    await open(memory(['Lead with the conclusion.']));
    fireEvent.click(screen.getByRole('button', { name: 'Edit: Lead with the conclusion.' }));
    const editor = screen.getByRole('textbox', { name: 'Edit' });
    fireEvent.change(editor, { target: { value: 'Lead with the summary.' } });
    fireEvent.compositionStart(editor);
    await act(async () => fireEvent.blur(editor));
    expect(saves()).toHaveLength(0);
    fireEvent.compositionEnd(editor);
    await act(async () => fireEvent.blur(editor));
    expect(saves()).toHaveLength(1);
  });

  it('answers Enter in a full add box with the full notice and sends nothing', async () => {
    await open(memory(['abc'], 10));
    const box = screen.getByRole('textbox', { name: 'What should it remember?' });
    fireEvent.change(box, { target: { value: 'more than fits' } });
    expect(screen.getByRole('alert').textContent).toBe('There is a lot to remember. Forget something you no longer need first.');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(screen.getByRole('status').textContent).toBe('There is a lot to remember. Forget something you no longer need first.');
    expect(saves()).toHaveLength(0);
  });
});
