/*
 * Drives the template row against a fake bridge whose handlers pick an answer by the action of the
 * request, and checks the texts, buttons, requests and callbacks that follow. The bridge is
 * installed before rendering, because the row reads its source on mount, and the tests flush
 * before they click, because the update button appears only once that read has answered. The
 * second group goes through `road`, which does these steps and records the requests. Pending
 * updates live outside the component and survive an unmount: the last test builds on that, and the
 * cleanup after each test clears them.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileDescriptor } from '../../model/directory';
import { clearPendingTemplateUpdates } from '../../stores/template-update-progress';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { WorkerTemplateGroup } from './template-updates';

const BOT = `bot-${'a'.repeat(32)}`;
/**
 * The cast lets the fixture leave out fields. The status has to be "active", or the row keeps its
 * update button disabled.
 */
const profile = { id: BOT, displayName: 'Ada', ownerUserId: 'u1', teamId: null, origin: 'created', revision: 3, status: 'active', templateId: 'ap', templateVersion: '1.0.0' } as ProfileDescriptor;
const source = { source: { templateId: 'ap', templateVersion: '1.0.0', displayName: 'AP' }, update: { version: '1.1.0', displayName: 'AP' }, operation: null, schedules: [] };

let bridge: FakeBridge;
/**
 * A zero timer fires after the promise callbacks already queued, so answers that resolve at once
 * have reached the state by then. An answer that waits on a timer of its own may need a second
 * flush.
 */
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
// A pending update left over would open the next test's row with "connection_failed" and a
// disabled button.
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
  // After a refusal the dialog stays open, so the same text stands in the row and in the dialog. A
  // failed read offers no update, so there is no dialog and one alert.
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
    // The event bubbles from body to document to window, so a listener on window hears the key
    // only if the dialog's listener on document lets it pass.
    const beyond = vi.fn();
    window.addEventListener('keydown', beyond);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    window.removeEventListener('keydown', beyond);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(beyond).not.toHaveBeenCalled();
  });
});

describe('the update controller', () => {
  const OTHER = `bot-${'b'.repeat(32)}`;
  // The profile id defaults to the worker itself, as for an overwrite; a "save_as" passes another
  // id in `extra`, which is spread last and so wins.
  const operation = (state: string, extra: Record<string, unknown> = {}) => ({ operationId: `wtop_${'1'.repeat(32)}`, profileId: BOT, state, reason: null, targetVersion: '1.1.0', ...extra });
  type Answers = Record<string, unknown | ((request: Record<string, unknown>) => unknown)>;
  /** Renders the row over answers by action; answers what it was called with. */
  async function road(templates: Answers, profiles: Answers = {}, props: Partial<Parameters<typeof WorkerTemplateGroup>[0]> = {}) {
    const sent: Array<Record<string, unknown>> = [];
    const by = (answers: Answers) => (request: Record<string, unknown>) => {
      sent.push(request);
      const answer = answers[request.action as string];
      return typeof answer === 'function' ? (answer as (request: Record<string, unknown>) => unknown)(request) : answer;
    };
    // The default source comes first, so a test can replace it. Both channels record into the same
    // `sent`, in the order of the requests.
    bridge = createFakeBridge({ workerTemplatesRequest: by({ source: { ok: true, source }, ...templates }), profileRequest: by(profiles) });
    bridge.install();
    const onApplied = vi.fn();
    const onCreated = vi.fn();
    renderWithI18n(
      <dl>
        <WorkerTemplateGroup profile={profile} accountId="scope" disabled={false} onApplied={onApplied} onCreated={onCreated} {...props} />
      </dl>,
    );
    await flush();
    // The click on the row's button does nothing while that is disabled, as after a refusal; the
    // dialog must then still be open for the last click to find its button.
    const choose = async (mode: 'overwrite' | 'save_as', name?: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Update to 1.1.0' }));
      if (name !== undefined) fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: name } });
      fireEvent.click(screen.getByRole('button', { name: mode === 'overwrite' ? 'Overwrite template' : 'Save as a new Worker' }));
      await flush();
    };
    const retry = async () => {
      // The row comes before the dialog in the page, so the first Retry is the row's; both call
      // the same function.
      fireEvent.click(screen.getAllByRole('button', { name: 'Retry' })[0]!);
      await flush();
    };
    const of = (action: string) => sent.filter((request) => request.action === action);
    return { sent, of, choose, retry, onApplied, onCreated };
  }
  const alerts = () => screen.queryAllByRole('alert').map((alert) => alert.textContent?.replace(/Retry$/, ''));

  it('sends a request whose answer was lost again under its key, and a new key for a new choice after a refusal', async () => {
    const answers = [{ ok: false, error: 'connection_failed' }, { ok: false, error: 'worker_busy' }, { ok: false, error: 'worker_busy' }];
    // The lost answer keeps the request pending, so Retry resends it with its key. The refusal
    // drops it, so the next choice makes a new one: the three keys run k1, k1, k2.
    const { of, choose, retry } = await road({ update: () => answers.shift() });
    await choose('overwrite');
    expect(alerts()).toContain('Connection failed. Retry to check the same operation.');
    await retry();
    await choose('overwrite');
    const keys = of('update').map((request) => request.requestKey);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('finishes an update answered as applied at once, without reading its operation', async () => {
    const { of, choose, onApplied } = await road({ update: { ok: true, operation: operation('applied') } });
    await choose('overwrite');
    expect(onApplied).toHaveBeenCalledTimes(1);
    expect(of('operation')).toEqual([]);
    expect(of('source')).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('finds the new worker of a "save_as" in the profile list, and finishes again on Retry when the list lacks it', async () => {
    const created = { ...profile, id: OTHER, displayName: 'Ada copy', revision: 1 };
    const lists = [{ ok: true, profiles: [profile] }, { ok: true, profiles: [profile, created] }];
    // The list answers after the page has drawn, as the host's does.
    const later = (answer: unknown) => new Promise((resolve) => setTimeout(() => resolve(answer), 0));
    const { of, choose, retry, onCreated } = await road({ update: { ok: true, operation: operation('applied', { profileId: OTHER }) } }, { list: () => later(lists.shift()) });
    await choose('save_as', '  Ada copy  ');
    await flush();
    expect(of('update')[0]).toMatchObject({ mode: 'save_as', displayName: 'Ada copy' });
    // The dialog closed when the update was applied, before the list was read, so the alert stands
    // in the row alone. Retry runs only the finishing steps again, which is why a single update
    // request is counted below.
    expect(alerts()).toEqual(['Connection failed. Retry to check the same operation.']);
    expect(onCreated).not.toHaveBeenCalled();
    await retry();
    await flush();
    expect(onCreated).toHaveBeenCalledWith(created);
    expect(of('update')).toHaveLength(1);
  });

  it.each([
    { reason: 'worker_busy', text: 'This Worker is busy. Try again when its task finishes.' },
    { reason: 'no_such_code', text: 'The update could not finish. Check its status and retry.' },
    { reason: null, text: 'The update could not finish. Check its status and retry.' },
  ])('tells an operation that failed with reason $reason by its text', async ({ reason, text }) => {
    // The "pending" answer starts the polling, and the first poll brings the failure. An unknown
    // reason and a null one both end in the general text.
    await (await road({ update: { ok: true, operation: operation('pending') }, operation: { ok: true, operation: operation('failed', { reason }) } })).choose('overwrite');
    expect(alerts()).toContain(text);
  });

  it('closes the dialog and refreshes the worker before reading the source again after a conflict', async () => {
    const { of, choose, retry, onApplied } = await road({ update: { ok: false, error: 'profile_conflict' } });
    await choose('overwrite');
    expect(alerts()).toContain('Worker details changed. Refresh and try again.');
    // The refusal has removed the pending update, so Retry sends no update: it calls `onApplied`,
    // which closes the dialog, and reads the source a second time.
    await retry();
    expect(onApplied).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(of('source')).toHaveLength(2);
  });

  it('names the copy after the worker, keeps a blank name from saving, and locks both choices while the draft is unsaved', async () => {
    await road({}, {}, { disabled: true });
    const update = screen.getByRole('button', { name: 'Update to 1.1.0' }) as HTMLButtonElement;
    expect(update.disabled).toBe(true);
    expect(update.parentElement?.getAttribute('title')).toBe('Save or discard your personal changes before updating the template.');
    cleanup();
    await road({});
    fireEvent.click(screen.getByRole('button', { name: 'Update to 1.1.0' }));
    const name = screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    expect(name.value).toBe('Ada (copy)');
    fireEvent.change(name, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Save as a new Worker' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('takes up an update whose request got no answer when the page is opened again, under the same key', async () => {
    // A promise that does not settle leaves the update pending with no operation.
    const first = await road({ update: new Promise(() => {}) });
    await first.choose('overwrite');
    // Unmounts the row but keeps the pending entry. The new row therefore starts with the
    // connection error, and its read of the source leaves that error standing.
    cleanup();
    const again = await road({ update: { ok: true, operation: operation('pending') }, operation: { ok: true, operation: operation('pending') } });
    expect(alerts()).toContain('Connection failed. Retry to check the same operation.');
    await again.retry();
    expect(again.of('update')[0]!.requestKey).toBe(first.of('update')[0]!.requestKey);
  });
});
