// Subagents of a local run as the user meets them on the local chat page: the runtime stand-in
// plays a run that hands the work to two subagents, which go on after the run. Hovering a running
// row offers Nudge and Stop; a nudge reaches the runtime and the row says so; Stop stops that
// subagent alone; a request the runtime refuses is reported in its row, which keeps its actions; a
// list poll the runtime answered before a stop, handed to the page after it, leaves the row stopped.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { createDefaultPrivacySettings } from '../shared/privacy/privacy-settings';
import { installPrivacyAdapter } from './support/privacy-adapter';
import { useRuntimeSuite } from './support/runtime-suite';
import { openView } from './support/view-harness';

const suite = useRuntimeSuite('local-chat-subagents', { privacyService: true });

beforeEach(async () => {
  await suite.runtime.control('runtime/seed', { sessions: [{ id: 's1', title: 'Session one', messageCount: 2 }] });
  // The user's own text goes out unreviewed, so the composer's send starts the run at once.
  const settings = createDefaultPrivacySettings(true);
  settings.userInput.enabled = false;
  await suite.runtime.control('privacy/policy', { enabled: true, privacySettings: settings });
});

const card = () => suite.page.locator('.subagent-card');
const rows = () => card().locator('.subagent-row');
const row = (goal: string) => rows().filter({ hasText: goal });
const idOf = async (target: Locator) => (await target.getAttribute('data-subagent-id'))!;
const actionsOf = (target: Locator) => target.locator('.subagent-row__actions');
const subagentPosts = async (action: 'steer' | 'stop') =>
  (await suite.runtime.requests()).filter((entry) => entry.method === 'POST' && entry.path.startsWith('/v1/subagents/') && entry.path.endsWith(`/${action}`)).map((entry) => [entry.path, JSON.parse(entry.body)]);
const listed = async () => ((await (await fetch(`${suite.runtime.api}/v1/subagents?session_id=s1`)).json()).subagents as Array<{ subagent_id: string }>).map((entry) => entry.subagent_id);

/** Opens session one and sends a message whose run hands the work to two subagents, which run on for `subagentMs`. */
async function delegate(subagentMs: number): Promise<void> {
  await installPrivacyAdapter(suite.page, suite.runtime.api);
  await openView(suite.page, suite.host, { view: 'local-chat', bridge: 'none', runtime: suite.runtime, inputs: { sessionId: 's1', sessionTitle: 'Session one' } });
  await suite.page.getByText('Message 2', { exact: true }).waitFor();
  await suite.runtime.control('runtime/script', { script: 'subagents', options: { subagentMs } });
  const input = suite.page.getByTestId('chat-input');
  await input.fill('Split the reading');
  await input.press('Enter');
  // The run ends with its reply; the two subagents it started still run.
  await suite.page.getByText('Two subagents are working on it in the background.').waitFor({ timeout: 15_000 });
  await card().getByText('2 helpers at work, 2 still going').waitFor();
}

describe('subagents of a local run', () => {
  it('offers Nudge and Stop on a running row, passes a nudge on, stops one of two, and reports refusals in the row', async () => {
    await delegate(120_000);
    const notes = row('Read the notes');
    const report = row('Check the report');
    expect(await rows().count()).toBe(2);
    const [notesId, reportId] = [await idOf(notes), await idOf(report)];

    // The actions show only under the pointer.
    await suite.page.mouse.move(0, 0);
    expect(await actionsOf(notes).isVisible()).toBe(false);
    await notes.hover();
    expect((await actionsOf(notes).innerText()).replace(/\s+/g, ' ').trim()).toBe('Nudge · Stop');
    expect(await actionsOf(report).isVisible()).toBe(false);

    // A nudge reaches the runtime for this session and subagent, and the row says it was passed on.
    await notes.getByRole('button', { name: 'Nudge' }).click();
    const notesField = notes.getByRole('textbox', { name: 'Nudge' });
    await notesField.fill('Skip the appendix');
    await notesField.press('Enter');
    await notes.getByText('Passed on. It will act on it after its current step').waitFor();
    expect(await notesField.count()).toBe(0);
    expect(await subagentPosts('steer')).toEqual([[`/v1/subagents/${notesId}/steer`, { session_id: 's1', message: 'Skip the appendix' }]]);

    // A nudge the runtime refuses is reported in that row only, with the text kept for another try.
    await suite.runtime.control('fail', { method: 'POST', path: `/v1/subagents/${reportId}/steer`, status: 409, body: { error: { message: 'busy' } }, times: 1 });
    await report.hover();
    await report.getByRole('button', { name: 'Nudge' }).click();
    const reportField = report.getByRole('textbox', { name: 'Nudge' });
    await reportField.fill('Check page 4');
    await reportField.press('Enter');
    await report.getByText("Couldn't pass that on").waitFor();
    expect(await reportField.inputValue()).toBe('Check page 4');
    expect(await notes.getByText('Passed on. It will act on it after its current step').count()).toBe(1);
    await report.getByRole('button', { name: 'Cancel' }).click();

    // Stop stops that subagent alone: its row settles as stopped while the other runs on.
    await notes.hover();
    await notes.getByRole('button', { name: 'Stop' }).click();
    await card().getByText('2 helpers at work, 1 still going').waitFor();
    expect(await notes.getAttribute('data-status')).toBe('stopped');
    expect(await actionsOf(notes).count()).toBe(0);
    expect(await report.getAttribute('data-status')).toBe('in_progress');
    expect(await subagentPosts('stop')).toEqual([[`/v1/subagents/${notesId}/stop`, { session_id: 's1' }]]);
    expect(await listed()).toEqual([reportId]);

    // A stop the runtime refuses is reported in the row, which stays running and keeps its actions.
    await suite.runtime.control('fail', { method: 'POST', path: `/v1/subagents/${reportId}/stop`, status: 500, times: 1 });
    await report.hover();
    await report.getByRole('button', { name: 'Stop' }).click();
    await report.getByText('Could not stop this subagent').waitFor();
    expect(await report.getAttribute('data-status')).toBe('in_progress');
    expect(await report.getByRole('button', { name: 'Stop' }).isEnabled()).toBe(true);
    expect(await listed()).toEqual([reportId]);
    expect(await card().getByText('2 helpers at work, 1 still going').count()).toBe(1);
  });

  it('keeps a stopped row stopped when a list the runtime answered before the stop arrives after it', async () => {
    await delegate(6_000);
    const notes = row('Read the notes');
    // The next list poll is answered by the runtime now, while both run, and handed to the page only once the stop is taken.
    let handOver!: () => void;
    const stopTaken = new Promise<void>((resolve) => (handOver = resolve));
    let caught!: () => void;
    const pollCaught = new Promise<void>((resolve) => (caught = resolve));
    let held = false;
    await suite.page.route(
      (url) => url.pathname === '/v1/subagents',
      async (route) => {
        if (held) return route.fallback();
        held = true;
        const url = new URL(route.request().url());
        const answer = await route.fetch({ url: `${suite.runtime.api}${url.pathname}${url.search}` });
        caught();
        await stopTaken;
        await route.fulfill({ response: answer });
      },
    );
    await pollCaught;
    await notes.hover();
    await notes.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => notes.getAttribute('data-status')).toBe('stopped');
    await notes.evaluate((element) => {
      const seen: string[] = [];
      (window as unknown as { __notesStatus: string[] }).__notesStatus = seen;
      const look = () => {
        seen.push(element.getAttribute('data-status') ?? '');
        requestAnimationFrame(look);
      };
      look();
    });
    handOver();

    // The other subagent finishes; the card settles with the stopped one still stopped.
    await card().getByText('1 done, 1 stopped').waitFor({ timeout: 20_000 });
    expect(await notes.getAttribute('data-status')).toBe('stopped');
    expect(new Set(await suite.page.evaluate(() => (window as unknown as { __notesStatus: string[] }).__notesStatus))).toEqual(new Set(['stopped']));
  });
});
