// The settings page of one cloud worker through the built host after a real sign-in, against
// the provider stand-in: the address, the shared configuration draft and its saves, MCP
// servers, skills, memory, management and template updates.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logEntries } from './support/host';
import { addStandInWorker, callBridge, goTo, useSignInRoad } from './support/sign-in';
import { checkInEachTheme, themeColour } from './support/theme';
import { shortTime } from './support/time-scale';

const SERVICE_BASE = '/web/quorvantis_service/demo';
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const WORKER_PATH = `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/remote`;

const address = (page: Page) => page.evaluate(() => location.pathname);
describe.runIf(process.platform === 'linux')('the settings page of a cloud worker', () => {
  const road = useSignInRoad('worker-settings');
  const sent = async (method: string, path: string) =>
    (await road.provider.requests()).filter((request) => request.method === method && request.path === path).map((request) => JSON.parse(request.body || '{}') as Record<string, unknown>);
  const control = (body: Record<string, unknown>) => road.provider.control('cloud-workers/configuration', { profileId: RESEARCH_WORKER, ...body });

  /** A signed-in page showing the research worker's settings at `section`; answers the row key. */
  async function openSettings(section: string, prepare?: () => Promise<void>): Promise<{ page: Page; key: string }> {
    await prepare?.();
    const page = await road.signedInPage();
    const listed = await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'list' }));
    const bots = (listed as { bots?: Array<{ profileId: string; storageScope: string }> }).bots ?? [];
    const scope = bots.find((bot) => bot.profileId === RESEARCH_WORKER)!.storageScope;
    const key = `remote:${scope}`;
    await page.getByRole('button', { name: /Research Worker/ }).first().waitFor({ timeout: 20_000 });
    await goTo(page, `/worker/${encodeURIComponent(key)}/${section}`);
    await page.getByTestId('worker-settings').waitFor();
    return { page, key };
  }
  const section = (page: Page) => page.getByTestId('worker-settings').getAttribute('data-section');
  const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name, exact: true });
  const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });

  it('opens at the section of its address, replaces the address on a switch and closes on Escape', async () => {
    const { page, key } = await openSettings('memory');
    expect(await section(page)).toBe('memory');
    await page.getByRole('tab', { name: 'Work' }).waitFor();
    const entries = await page.evaluate(() => history.length);
    await nav(page, 'Skills').click();
    await expect.poll(() => address(page)).toBe(`/worker/${encodeURIComponent(key)}/skills`);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await nav(page, 'Profile').click();
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Name' }).press('Escape');
    expect(await section(page)).toBe('profile');
    await page.getByRole('heading', { name: 'Profile' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => address(page)).toBe('/');
    expect(await page.getByTestId('worker-settings').count()).toBe(0);
  });

  it('keeps an edit across sections, saves with the revision read, and reports a conflict until a reload', async () => {
    const { page } = await openSettings('profile');
    const field = page.getByRole('textbox', { name: 'Personal instructions' });
    await field.fill('Lead with the conclusion.');
    await nav(page, 'Connectors').click();
    await expect.poll(() => page.getByTestId('save-controls').innerText()).toContain('Unsaved changes');
    await nav(page, 'Profile').click();
    expect(await field.inputValue()).toBe('Lead with the conclusion.');

    await control({ bumpRevision: true });
    await saveButton(page).click();
    await page.getByText('Configuration changed elsewhere. Reload its current revision and retry; your unsaved draft is kept.').waitFor();
    expect((await sent('POST', `${WORKER_PATH}/configuration`)).map((body) => body.revision)).toEqual([1]);
    await page.getByRole('button', { name: 'Reload configuration' }).first().click();
    await expect.poll(() => field.inputValue()).toBe('Lead with the conclusion.');
    await saveButton(page).click();
    await page.getByText('Saved. Applies before your next task; running work continues.').waitFor();
    const saves = await sent('POST', `${WORKER_PATH}/configuration`);
    expect(saves.at(-1)).toMatchObject({ revision: 2, settings: { instructions: 'Lead with the conclusion.' } });
    expect(await saveButton(page).isDisabled()).toBe(true);
  });

  it('keeps Save disabled for servers the rules refuse, saying why beside the field, names credentials and keeps a saved one left empty', async () => {
    const { page } = await openSettings('connections');
    await page.getByRole('button', { name: 'Add MCP connection' }).click();
    const url = page.getByRole('textbox', { name: 'MCP URL' });
    const id = page.getByRole('textbox', { name: 'Identifier (lowercase letters, digits, hyphens)' });
    const unsaved = () => page.getByTestId('save-controls').innerText();
    const reason = async (field: Locator) => ((await field.getAttribute('aria-invalid')) === 'true' ? page.locator(`[id="${await field.getAttribute('aria-describedby')}"]`).innerText() : '');
    const cases: Array<[Locator, string, string]> = [
      [url, '', "Enter the server's https address."],
      [url, 'https://mcp.example.com:8443/mcp', 'Leave the port out, or use port 443.'],
      [url, 'https://me:secret@mcp.example.com/mcp', 'Remove the user name and password from the address. Add them as request headers below.'],
      [url, 'https://mcp.example.com/mcp', ''],
      [id, 'My Docs', 'Start with a lowercase letter and use only lowercase letters, digits, hyphens and underscores (up to 48).'],
      [id, 'docs', ''],
    ];
    for (const [field, value, why] of cases) {
      await field.fill(value);
      expect(await unsaved()).toContain('Unsaved changes');
      expect([value, await reason(field), await saveButton(page).isDisabled()]).toEqual([value, why, why !== '']);
    }
    await id.fill('Docs');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Start with a lowercase letter and use only lowercase letters, digits, hyphens and underscores (up to 48).').waitFor();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await id.fill('docs');
    await page.getByRole('button', { name: 'Add credential' }).click();
    await page.getByRole('button', { name: 'Add credential' }).click();
    const names = page.getByRole('textbox', { name: 'Credential name' });
    expect([await names.nth(0).inputValue(), await names.nth(1).inputValue()]).toEqual(['Authorization', 'Authorization_2']);
    await page.getByRole('button', { name: 'Remove credential' }).nth(1).click();
    await page.getByRole('textbox', { name: 'Credential value' }).fill('Bearer one');
    expect(await saveButton(page).isDisabled()).toBe(false);
    await saveButton(page).click();
    await page.getByText('Saved. Applies before your next task; running work continues.').waitFor();

    const value = page.getByRole('textbox', { name: 'Credential value' });
    if (!(await value.isVisible())) await page.getByRole('button', { name: 'Edit', exact: true }).click();
    expect(await value.getAttribute('placeholder')).toBe('Saved; leave unchanged to keep');
    await value.fill('x');
    await value.fill('');
    await page.getByRole('switch', { name: /^Enabled / }).click();
    await saveButton(page).click();
    await expect.poll(async () => (await sent('POST', `${WORKER_PATH}/configuration`)).length).toBe(2);
    const saves = await sent('POST', `${WORKER_PATH}/configuration`);
    expect((saves[0]!.settings as { mcp: Array<{ secrets: unknown }> }).mcp[0]!.secrets).toEqual({ Authorization: 'Bearer one' });
    expect((saves[1]!.settings as { mcp: Array<{ secrets: unknown; enabled: boolean }> }).mcp[0]).toMatchObject({ enabled: true, secrets: { Authorization: null } });

    await page.getByRole('button', { name: 'Add MCP connection' }).click();
    await page.getByRole('combobox', { name: 'Connection' }).last().selectOption('stdio');
    await page.getByRole('button', { name: 'Add credential' }).click();
    await page.getByRole('textbox', { name: 'Credential name' }).last().fill('NODE_OPTIONS');
    await page.getByRole('textbox', { name: 'Credential value' }).last().fill('--inspect');
    expect(await unsaved()).toContain('Unsaved changes');
    expect(await reason(page.getByRole('textbox', { name: 'Credential name' }).last())).toBe("This name is reserved for the Worker's environment. Use another name.");
    expect(await saveButton(page).isDisabled()).toBe(true);
  });

  const mainLog = () => join(road.userDataDir, 'logs', 'main.log');
  const importEvents = () => logEntries(mainLog()).filter((entry) => String(entry.event).startsWith('remote.skill_import.'));
  const skillFile = (name: string, text: string) => ({ name, mimeType: 'text/markdown', buffer: Buffer.from(text) });
  const markdown = (name: string) => `---\nname: ${name}\ndescription: About ${name}\n---\nUse it well.\n`;

  it('draws the reason under its field, inside the editor and in the danger tone, in both themes and languages', async () => {
    for (const [lang, add] of [['en', 'Add MCP connection'], ['zh', '添加 MCP 连接']] as const) {
      const { page } = await openSettings('connections');
      if (lang === 'zh') {
        await page.evaluate(() => localStorage.setItem('zavuro_language', 'zh'));
        await page.reload();
        await page.getByTestId('worker-settings').waitFor({ timeout: 20_000 });
      }
      await page.setViewportSize({ width: 720, height: 800 });
      await page.getByRole('button', { name: add }).click();
      await page.locator('.mcp-editor input[placeholder="https://example.com/mcp"]').fill(`https://${'someone'.repeat(12)}:secret@mcp.example.com/mcp`);
      await checkInEachTheme(page, async () => {
        const drawn = await page.evaluate(() => {
          const field = document.querySelector<HTMLInputElement>('.mcp-editor input[aria-invalid="true"]')!;
          const note = document.getElementById(field.getAttribute('aria-describedby')!)!;
          const [editor, input, reason] = [field.closest('.mcp-editor')!, field, note].map((element) => element.getBoundingClientRect());
          return { colour: getComputedStyle(note).color, under: reason!.top >= input!.bottom - 1, inside: reason!.left >= editor!.left - 1 && reason!.right <= editor!.right + 1 };
        });
        return [[`${lang}: the reason's tone and place`, drawn, { colour: await themeColour(page, '--danger-text'), under: true, inside: true }]];
      });
    }
  });

  it('imports a skill through the host, refuses an oversized file unsent, and saves only the skill', async () => {
    const { page } = await openSettings('profile');
    await page.getByRole('textbox', { name: 'Personal instructions' }).fill('An edit not to send');
    await nav(page, 'Skills').click();
    const input = page.getByTestId('skill-import-file');
    await input.setInputFiles(skillFile('notes.MD', markdown('Meeting notes')));
    await page.getByText('Skill saved to this Worker.').waitFor();
    await expect.poll(() => importEvents().map((entry) => entry.kind)).toEqual(['md']);
    expect(importEvents()[0]!.event).toBe('remote.skill_import.decoded');

    await input.setInputFiles(skillFile('big.md', 'x'.repeat(64_004)));
    await page.getByText('Shorten SKILL.md to at most 16000 characters, then retry.').waitFor();
    expect(importEvents()).toHaveLength(1);

    await input.setInputFiles(skillFile('pdf.md', markdown('PDF Tools')));
    await expect.poll(async () => (await sent('POST', `${WORKER_PATH}/configuration`)).length).toBe(2);
    const last = (await sent('POST', `${WORKER_PATH}/configuration`)).at(-1)!;
    const settings = last.settings as { skills: Array<{ id: string }>; instructions: string };
    expect(settings.skills.at(-1)!.id).toBe('pdf-tools');
    expect(settings.instructions).toBe('');
    await page.locator('[data-skill-key="own:pdf-tools"]').waitFor();
  });

  it('disables the import beside the note once the worker holds 16 skills of its own', async () => {
    const { page } = await openSettings('skills', async () => {
      const held = await road.provider.control('cloud-workers/configuration', { profileId: RESEARCH_WORKER });
      const configuration = (held as { configuration: { settings: Record<string, unknown> } }).configuration;
      configuration.settings.skills = Array.from({ length: 16 }, (_, n) => ({ id: `skill-${n}`, content: markdown(`Skill ${n}`) }));
      await control({ settings: configuration.settings });
    });
    await page.getByText('This Worker already has 16 skills. Remove one to add another.').waitFor();
    expect(await page.getByRole('button', { name: 'Choose a Markdown file or complete Skill ZIP' }).isDisabled()).toBe(true);
  });

  it('saves a new memory entry with the revision read, and re-reads at once on a conflict keeping the draft', async () => {
    const { page } = await openSettings('memory');
    const draft = page.getByRole('textbox', { name: 'What should it remember?' });
    await draft.fill('Invoices go to finance.');
    await page.getByRole('button', { name: 'Remember this' }).click();
    await page.getByRole('button', { name: 'Edit: Invoices go to finance.' }).waitFor();
    const [save] = await sent('POST', `${WORKER_PATH}/memory`);
    expect(save).toEqual({ revision: expect.stringMatching(/^[0-9a-f]{64}$/), memory: ['Prefers short answers.', 'Invoices go to finance.'] });

    await road.provider.control('fail', { method: 'POST', path: `${WORKER_PATH}/memory`, status: 409, body: { error: { code: 'memory_conflict', message: 'stale' } }, times: 1 });
    const reads = (await road.provider.requests()).filter((request) => request.method === 'GET' && request.path === `${WORKER_PATH}/memory`).length;
    await draft.fill('Reply in English.');
    await page.getByRole('button', { name: 'Remember this' }).click();
    await page.getByText('Memory was just updated and reloaded. Your draft is still here; check it and retry.').waitFor();
    await expect.poll(async () => (await road.provider.requests()).filter((request) => request.method === 'GET' && request.path === `${WORKER_PATH}/memory`).length).toBe(reads + 1);
    expect(await draft.inputValue()).toBe('Reply in English.');
  });

  it('sends one pause for two quick presses and then offers to resume', async () => {
    const { page } = await openSettings('environment');
    const pause = page.getByRole('button', { name: 'Pause work' });
    await pause.waitFor();
    await pause.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await page.getByRole('button', { name: 'Resume work' }).waitFor({ timeout: 15_000 });
    await page.getByRole('status').filter({ hasText: 'Paused' }).first().waitFor();
    expect(await sent('POST', `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/update`)).toEqual([{ revision: 1, status: 'paused' }]);
  });

  /** A personal worker made from the research template at 1.0.0, prepared, with 1.1.0 on offer. */
  async function templateWorker(): Promise<string> {
    const id = await addStandInWorker(road.provider, 'Analyst', { template: { templateId: 'research-analyst', templateVersion: '1.0.0' } });
    await road.provider.control('profiles/template', { templateId: 'research-analyst', currentVersion: '1.1.0' });
    return id;
  }

  it('overwrites a worker from its newer template version and marks its row updating until the list shows it', async () => {
    const id = await templateWorker();
    // The page's waits run at a fifth: an operation is read every 400 ms, the list every 2 s.
    const time = shortTime(0.2);
    const page = await road.signedInPage(time.env);
    const row = page.getByTestId('left-sidebar').locator('[data-row-key]').filter({ hasText: 'Analyst' }).first();
    await row.waitFor({ timeout: 20_000 });
    const listed = await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'list' }));
    const scope = ((listed as { bots: Array<{ profileId: string; storageScope: string }> }).bots.find((bot) => bot.profileId === id))!.storageScope;
    await goTo(page, `/worker/${encodeURIComponent(`remote:${scope}`)}/profile`);
    await page.getByRole('button', { name: 'Update to 1.1.0' }).click();
    const dialog = page.getByRole('dialog', { name: 'Update 1.0.0 → 1.1.0' });
    await dialog.getByRole('button', { name: 'Overwrite template' }).click();
    await row.getByText('Updating…').waitFor();

    const update = (await road.provider.requests()).filter((request) => request.method === 'POST' && request.path === `${SERVICE_BASE}/v1/profiles/${id}/template-update`);
    expect(update).toHaveLength(1);
    expect(JSON.parse(update[0]!.body)).toEqual({ revision: 1, templateVersion: '1.1.0', mode: 'overwrite' });
    expect(update[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);

    await expect.poll(() => row.getByText('Updating…').count(), { timeout: 20_000 }).toBe(0);
    const reads = (await road.provider.requests()).filter((request) => request.method === 'GET' && request.path.startsWith(`${SERVICE_BASE}/v1/profiles/${id}/template-operations/`));
    expect(reads.length).toBeGreaterThanOrEqual(2);
    const gaps = reads.slice(1).map((read, index) => read.at - reads[index]!.at);
    expect(gaps.every((gap) => gap >= time.ms(1500))).toBe(true);
    expect(gaps[0]).toBeGreaterThanOrEqual(time.ms(1900));
    await expect
      .poll(async () => {
        const again = await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'list' }));
        return (again as { bots: Array<{ profileId: string; profile?: { templateVersion?: string } }> }).bots.find((bot) => bot.profileId === id)?.profile?.templateVersion;
      })
      .toBe('1.1.0');
    expect(await dialog.count()).toBe(0);
  });

  it('renames the worker from the workbench header beside its conversation and back from its profile section, each at the revision read', async () => {
    const page = await road.signedInPage();
    const revision = async () => {
      const listed = await callBridge(page, (zavuro) => zavuro.profileRequest({ action: 'list' }));
      return (listed as { profiles: Array<{ id: string; revision: number }> }).profiles.find((profile) => profile.id === RESEARCH_WORKER)!.revision;
    };
    const updates = () => sent('POST', `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/update`);
    const rename = async (scope: ReturnType<Page['locator']>, name: string) => {
      await scope.getByRole('button', { name: 'Rename' }).click();
      await scope.getByRole('textbox', { name: 'Name' }).fill(name);
      await scope.getByRole('textbox', { name: 'Name' }).press('Enter');
      await scope.getByRole('button', { name: 'Rename' }).filter({ hasText: name }).waitFor({ timeout: 10_000 });
      expect(await page.getByText('Could not rename this Worker. Please try again.').count()).toBe(0);
    };

    await page.getByRole('navigation', { name: 'Main navigation' }).locator('[data-row-key]', { hasText: 'Research Worker' }).first().click();
    const toggle = page.getByRole('button', { name: 'Directory and settings' });
    await toggle.waitFor({ timeout: 20_000 });
    await toggle.click();
    const before = await revision();
    await rename(page.getByTestId('workspace-right-sidebar'), 'Research Lead');
    expect(await updates()).toEqual([{ revision: before, displayName: 'Research Lead' }]);

    const listed = await callBridge(page, (zavuro) => zavuro.remoteBotsRequest({ action: 'list' }));
    const scope = (listed as { bots: Array<{ profileId: string; storageScope: string }> }).bots.find((bot) => bot.profileId === RESEARCH_WORKER)!.storageScope;
    await goTo(page, `/worker/${encodeURIComponent(`remote:${scope}`)}/profile`);
    const after = await revision();
    await rename(page.getByTestId('worker-settings'), 'Research Worker');
    expect((await updates()).at(-1)).toEqual({ revision: after, displayName: 'Research Worker' });
  });
});
