import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TemplateDetail, WorkerTemplate } from '../../../shared/remote-bots/worker-templates';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { CloudWorkerCreationProvider } from './cloud-worker-creation';
import { WorkerMarket } from './worker-market';

const distribution = vi.hoisted(() => ({ profile: 'global' }));
vi.mock('../../config/distribution', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../config/distribution')>()),
  get CURRENT_DISTRIBUTION_PROFILE() {
    return distribution.profile;
  },
}));

const template = (templateId: string, description = `About ${templateId}`): WorkerTemplate => ({ templateId, displayName: templateId.toUpperCase(), description, currentVersion: '1.0.0' });
const catalogOf = (count: number) => Array.from({ length: count }, (_, index) => template(`t${index + 1}`));
const detailOf = (contents: TemplateDetail['contents']): TemplateDetail => ({ templateId: 't1', version: '1.0.0', changelog: 'First.', contents });

let bridge: FakeBridge;
type Handler = (request: Record<string, unknown>) => unknown;
function install(templates: Record<string, Handler | unknown>, profiles: Record<string, unknown> = { quota: { ok: false, error: 'cloud_worker_quota_unavailable' } }) {
  const dispatch = (table: Record<string, Handler | unknown>) => (request: Record<string, unknown>) => {
    const handler = table[request.action as string];
    return typeof handler === 'function' ? (handler as Handler)(request) : handler;
  };
  bridge = createFakeBridge({ workerTemplatesRequest: dispatch(templates), profileRequest: dispatch(profiles) });
  bridge.install();
}
const sent = (action: string) =>
  bridge.calls.filter(([name]) => name === 'workerTemplatesRequest').map(([, args]) => args[0] as Record<string, unknown>).filter((request) => request.action === action);
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const cards = () => [...document.querySelectorAll<HTMLElement>('.template-card')];
const cardIds = () => cards().map((card) => card.dataset.templateId);

async function openMarket(teamId: string | null = 'T1') {
  const calls = { close: vi.fn(), created: vi.fn() };
  renderWithI18n(
    <CloudWorkerCreationProvider account="u1" teamId={teamId} onDeleted={() => {}}>
      <WorkerMarket teamId={teamId} takenNames={['T1']} teamProfileId="team-t1" onClose={calls.close} onCreated={calls.created} renderConnectors={({ profileId }) => <p>connectors of {profileId}</p>} />
    </CloudWorkerCreationProvider>,
  );
  await flush();
  return calls;
}

afterEach(() => {
  cleanup();
  bridge?.remove();
  distribution.profile = 'global';
});

describe('the template market', () => {
  it('shows its search from 7 templates on, and drops the query when a refresh brings 6', async () => {
    let catalog = catalogOf(7);
    install({ catalog: () => ({ ok: true, templates: catalog }) });
    await openMarket();
    const search = screen.getByRole('searchbox', { name: 'Search Workers' });
    fireEvent.change(search, { target: { value: '  ABOUT T3 ' } });
    expect(cardIds()).toEqual(['t3']);
    catalog = catalogOf(6);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Workers' }));
    await flush();
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(cardIds()).toEqual(['t1', 't2', 't3', 't4', 't5', 't6']);
    expect(cards()[0]!.classList.contains('is-featured')).toBe(true);
    expect(within(cards()[0]!).getByText('Featured')).toBeTruthy();
  });

  it('repeats a failed add with its first request, and hands the new worker on', async () => {
    const version = { current: '1.0.0' };
    const answers: unknown[] = [{ ok: false, error: 'connection_failed' }, { ok: true, profile: { id: 'bot-x', displayName: 'T1 2' } }];
    install({ catalog: () => ({ ok: true, templates: [{ ...template('t1'), currentVersion: version.current }] }), create: () => answers.shift() });
    const calls = await openMarket();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((screen.getByRole('button', { name: 'Adding…' }) as HTMLButtonElement).disabled).toBe(true);
    await flush();
    expect(within(cards()[0]!).getByRole('alert').textContent).toBe('Connection failed. Please retry.');
    version.current = '1.1.0';
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Workers' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await flush();
    const [first, second] = sent('create');
    expect(first).toEqual({ action: 'create', teamId: 'T1', displayName: 'T1 2', templateId: 't1', templateVersion: '1.0.0', requestKey: expect.any(String) });
    expect(second).toEqual(first);
    expect(calls.created).toHaveBeenCalledWith({ id: 'bot-x', displayName: 'T1 2' });
  });

  it("reads \"Adding…\" only in the detail of the template being added, and disables every Add meanwhile", async () => {
    install({ catalog: () => ({ ok: true, templates: [template('t1'), template('t2')] }), create: () => new Promise(() => {}), detail: () => new Promise(() => {}) });
    await openMarket();
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Add' }));
    const detailAdd = () => document.querySelector<HTMLButtonElement>('.template-detail .ui-button--primary')!;
    for (const [index, label] of [[1, 'Add'], [0, 'Adding…']] as const) {
      fireEvent.click(within(cards()[index]!).getByRole('button', { name: 'Details' }));
      expect([detailAdd().textContent, detailAdd().disabled]).toEqual([label, true]);
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    }
  });

  it('leaves a limit refusal to the limit dialog, without an alert under the card', async () => {
    install(
      { catalog: { ok: true, templates: [template('t1')] }, create: { ok: false, error: 'cloud_worker_limit_reached', quota: { scope: { kind: 'team', teamId: 'T1' }, limit: 2, used: 2 } } },
      { quota: { ok: false, error: 'cloud_worker_quota_unavailable' } },
    );
    await openMarket();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Cloud Worker limit reached' }).textContent).toContain('Your cloud Workers in this team: 2/2');
    expect(within(cards()[0]!).queryByRole('alert')).toBeNull();
  });

  it.each([
    { code: 'forbidden', text: 'Access to this team or Worker has changed.', kept: [] as string[] },
    { code: 'connection_failed', text: 'Connection failed. Please retry.', kept: ['t1', 't2'] },
  ])('keeps or empties the grid after a refresh that fails with $code', async ({ code, text, kept }) => {
    const answers: unknown[] = [{ ok: true, templates: catalogOf(2) }, { ok: false, error: code }];
    install({ catalog: () => answers.shift() });
    await openMarket();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Workers' }));
    await flush();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(`${text}Retry`);
    expect(cardIds()).toEqual(kept);
  });

  it.each([
    { code: 'template_package_invalid', text: 'The Worker package could not be verified.' },
    { code: 'worker_busy', text: 'This Worker is busy. Try again when its task finishes.' },
  ])('shows an add failing with $code in the market words', async ({ code, text }) => {
    install({ catalog: { ok: true, templates: [template('t1')] }, create: { ok: false, error: code } });
    await openMarket();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await flush();
    expect(within(cards()[0]!).getByRole('alert').textContent).toBe(text);
  });

  it('closes the detail on Escape, then the market; asks the personal workspace without a team', async () => {
    install({ catalog: { ok: true, templates: [template('t1')] }, detail: { ok: true, detail: detailOf(null) } });
    const calls = await openMarket(null);
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    await flush();
    expect(screen.getByText('Featured · 1.0.0')).toBeTruthy();
    expect(sent('catalog')).toEqual([{ action: 'catalog' }]);
    expect(sent('detail')).toEqual([{ action: 'detail', templateId: 't1', templateVersion: '1.0.0' }]);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(cardIds()).toEqual(['t1']);
    expect(calls.close).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(calls.close).toHaveBeenCalledTimes(1);
  });

  it('draws a detail without contents, skills without names and connectors under their curated names', async () => {
    const contents = {
      instructions: 'Match every invoice.',
      instructionsTruncated: true,
      skills: [{ id: 'invoice-matching', name: null, description: null }],
      schedules: [{ id: 'run', name: 'Payment run', cron: '0 10 * * 2', enabled: true }],
      mcp: [
        { id: 'sendinblue', transport: 'http' as const, needsSecrets: true },
        { id: 'ledger', transport: 'stdio' as const, needsSecrets: false },
      ],
    };
    const answers = [{ ok: true, detail: detailOf(null) }, { ok: true, detail: detailOf(contents) }];
    install({ catalog: { ok: true, templates: [template('t1', '')] }, detail: () => answers.shift() });
    await openMarket();
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    await flush();
    const section = (name: RegExp) => {
      fireEvent.click(within(document.querySelector<HTMLElement>('.template-detail__nav')!).getByRole('button', { name }));
      return document.querySelector('.template-detail__panel')!.textContent;
    };
    expect(section(/^Introduction/)).toBe('IntroductionThis Worker has no introduction.What changed in 1.0.0First.');
    for (const name of [/^How it works/, /^Skills/, /^Routines/, /^Connectors/]) expect(section(name)).toContain('This version does not publish a contents summary yet.');

    fireEvent.click(screen.getByRole('button', { name: 'Marketplace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    await flush();
    expect(section(/^How it works/)).toBe('How it worksMatch every invoice.These instructions are long, so only the beginning is shown.');
    expect(section(/^Skills/)).toBe('Skillsinvoice-matching');
    expect(section(/^Routines/)).toBe('RoutinesPayment runEvery Tue at 10:00');
    // An alias is drawn as its curated entry, picture included; an unknown id as its monogram.
    expect(section(/^Connectors/)).toBe('ConnectorsBrevoEmail marketingNeeds setup after addingLledger');
    expect([...document.querySelectorAll('.template-detail__panel [data-provider-icon]')].map((icon) => icon.getAttribute('data-provider-icon'))).toEqual(['picture', 'monogram']);
  });

  it('offers the connectors tab only in the global distribution', async () => {
    install({ catalog: { ok: true, templates: [] } });
    await openMarket();
    fireEvent.click(screen.getByRole('button', { name: 'Connectors' }));
    expect(screen.getByText('connectors of team-t1')).toBeTruthy();
    cleanup();
    distribution.profile = 'cn';
    await openMarket();
    expect(screen.queryByRole('button', { name: 'Connectors' })).toBeNull();
    expect(screen.getByText('No Workers are available for this team yet.')).toBeTruthy();
  });
});
