// The chat centre in the view harness: the composer's keys, mentions, attachments, the lock of
// a command approval, following the end, the history placeholders, the accessories under the
// composer, the pending queue and the fullscreen reader; and, on the real host, the file
// mentions of a registered work folder and the folder listing behind them.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { openView, type BridgeAnswer, type OpenedView, type OpenViewOptions } from './support/view-harness';
import { nearPx } from './support/rounding';
import { checkInEachTheme, setTheme, styleValue, themeColour, type ScreenRule } from './support/theme';

let dir: string;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = realpathSync(tempDir('center'));
  host = await startHost({ userDataDir: join(dir, 'data'), env: { ...NO_SERVICE, ZAVURO_E2E_WORKSPACE_HOME: join(dir, 'home') } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  removeDir(dir);
});
beforeEach(async () => {
  page = await context.newPage();
});
afterEach(async () => {
  await page.close();
});

const T0 = Date.UTC(2026, 0, 6, 9, 0, 0);
const ANALYST = { kind: 'remote', name: 'Analyst', profileId: 'p-analyst', avatarId: 'character-04' };
const user = (id: string, content = id) => ({ id, role: 'user', content, status: 'done', createdAt: T0 });
const reply = (id: string, content: string, status = 'done') => ({ id, role: 'assistant', content, status, createdAt: T0, steps: [{ id: `${id}-t`, kind: 'text', status: status === 'streaming' ? 'streaming' : 'done', content }] });

const open = (inputs: Record<string, unknown> = {}, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'center', bridge: 'scripted', ...options, inputs: { input: '', ...inputs } });

type Owner = { draft: string; attachments: Array<{ path: string; name: string }> };
type Api = { owner(): Owner; putLongChat(count: number): void; stream(text: string): void; scroll(): { top: number; distance: number }; scrollTo(top: number): void };
const api = <T>(call: (api: Api) => T) => page.evaluate((source) => new Function('api', `return (${source})(api)`)((window as unknown as { __viewHarness: { api: Api } }).__viewHarness.api), call.toString()) as Promise<T>;
const owner = () => api((a) => a.owner());
const input = () => page.getByTestId('chat-input');
const caret = () => input().evaluate((node: HTMLTextAreaElement) => node.selectionStart);
const submits = async (view: OpenedView) => (await view.calls('handleSubmit')).length;
const menuOptions = () => page.locator('[data-testid="composer-mention-menu"] [role="option"]').allTextContents();

/** Dispatches a drag or paste event over the chat centre with a transfer built in the page. */
function transfer(kind: 'paste' | 'drop' | 'dragenter' | 'dragover', parts: { files?: Array<{ name: string; type: string }>; data?: Record<string, string> }) {
  return page.evaluate(
    ([eventKind, contents]) => {
      const data = new DataTransfer();
      for (const file of contents.files ?? []) data.items.add(new File([new Uint8Array([1, 2, 3])], file.name, { type: file.type }));
      for (const [type, value] of Object.entries(contents.data ?? {})) data.setData(type, value);
      const target = eventKind === 'paste' ? document.querySelector('[data-testid="chat-input"]')! : document.querySelector('[data-testid="center-scroll"]')!;
      const event = eventKind === 'paste' ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }) : new DragEvent(eventKind, { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return { prevented: event.defaultPrevented, dropEffect: 'dataTransfer' in event ? (event as DragEvent).dataTransfer?.dropEffect : null };
    },
    [kind, parts] as const,
  );
}

describe('composer keys', () => {
  const rows: Array<{ name: string; inputs?: Record<string, unknown>; fixture?: string; act: () => Promise<unknown>; submits: number; draft: string; stop?: boolean }> = [
    { name: 'Enter with text submits once', inputs: { input: 'hello' }, act: () => input().press('Enter'), submits: 1, draft: 'hello' },
    { name: 'Shift+Enter breaks the line', inputs: { input: 'hello' }, act: () => input().press('Shift+Enter'), submits: 0, draft: 'hello\n' },
    {
      name: 'Enter of an input-method composition is left alone',
      inputs: { input: 'ni' },
      act: () => input().evaluate((node) => node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true }))),
      submits: 0,
      draft: 'ni',
    },
    { name: 'Enter in an empty composer does nothing', act: () => input().press('Enter'), submits: 0, draft: '' },
    { name: 'one attachment and no text submits', inputs: { attachments: [{ path: '/srv/a.txt', name: 'a.txt' }] }, act: () => input().press('Enter'), submits: 1, draft: '' },
    { name: 'Enter while a turn runs submits', inputs: { input: 'next', isLoading: true }, act: () => input().press('Enter'), submits: 1, draft: 'next', stop: true },
    { name: 'Enter with one "@" match inserts the name', fixture: 'mentions', act: () => input().pressSequentially('@An').then(() => input().press('Enter')), submits: 0, draft: '@Analyst ' },
  ];
  it.each(rows)('$name', async (row) => {
    const view = await open(row.inputs, { fixture: row.fixture });
    await input().click();
    await row.act();
    await expect.poll(() => owner().then((state) => state.draft)).toBe(row.draft);
    expect(await submits(view)).toBe(row.submits);
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(row.stop ? 1 : 0);
  });
});

describe('focusing the text input', () => {
  const focused = () => input().evaluate((node) => document.activeElement === node);
  it.each([
    [0, false],
    [1, true],
  ])('on first show with the trigger %d: focused %j', async (trigger, expected) => {
    await open({ focusInputTrigger: trigger });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await focused()).toBe(expected);
  });

  it('again whenever the trigger changes', async () => {
    const view = await open({ focusInputTrigger: 1 });
    await expect.poll(focused).toBe(true);
    await input().evaluate((node: HTMLTextAreaElement) => node.blur());
    await view.setInputs({ focusInputTrigger: 2 });
    await expect.poll(focused).toBe(true);
  });
});

describe('mentions', () => {
  it.each([
    ['rest', 4, 9],
    [' rest', 5, 8],
  ])('choosing Analyst before %j gives "@Analyst rest" with the caret at %#', async (after, back, expected) => {
    const view = await open({}, { fixture: 'mentions' });
    await input().click();
    await input().pressSequentially(`@an${after}`);
    for (let i = 0; i < back; i += 1) await input().press('ArrowLeft');
    expect(await menuOptions()).toEqual(['AnalystWorker']);
    await input().press('Tab');
    await expect.poll(() => owner().then((state) => state.draft)).toBe('@Analyst rest');
    expect(await caret()).toBe(expected);
    expect((await view.calls('onComposerTextReplace')).map((call) => call.args)).toEqual([['@Analyst rest', expected]]);
    // The name just chosen opens no menu again, so the next Enter sends.
    await input().press('Enter');
    expect(await page.getByTestId('composer-mention-menu').count()).toBe(0);
    expect(await submits(view)).toBe(1);
  });

  it('takes a whole worker mention away with one Backspace and draws it in the layer', async () => {
    await open({ input: 'see @Analyst' }, { fixture: 'mentions' });
    expect(await page.locator('[data-testid="composer-mention-layer"] [data-worker="p-analyst"]').count()).toBe(1);
    await input().click();
    await input().press('End');
    await input().press('Backspace');
    await expect.poll(() => owner().then((state) => state.draft)).toBe('see ');
    expect(await caret()).toBe(4);
  });

  it('closes on Escape, even showing only its empty label, and stays closed until the text moves on', async () => {
    const view = await open({}, { fixture: 'mentions' });
    await input().click();
    await input().pressSequentially('see @zz');
    expect(await page.getByTestId('composer-mention-menu').textContent()).toBe('No matching Workers.');
    await input().press('Escape');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.getByTestId('composer-mention-menu').count()).toBe(0);
    await input().press('Enter');
    expect(await submits(view)).toBe(1);
    await input().press('Backspace');
    expect(await page.getByTestId('composer-mention-menu').textContent()).toBe('No matching Workers.');
  });

  it('opens no menu for a query of 65 characters, and one for 64', async () => {
    await open({}, { fixture: 'mentions' });
    await input().click();
    await input().pressSequentially(`@${'a'.repeat(65)}`);
    expect(await page.getByTestId('composer-mention-menu').count()).toBe(0);
    await input().press('Backspace');
    expect(await page.getByTestId('composer-mention-menu').textContent()).toBe('No matching Workers.');
  });
});

describe('attachments', () => {
  it('lists a file chosen again once, as chips showing their paths, and opens a card from the file browser', async () => {
    const attached = { path: '/srv/a.txt', name: 'a.txt' };
    const view = await open({ attachments: [attached] }, { answers: { selectFiles: { value: { canceled: false, filePaths: ['/srv/a.txt', '/srv/b.md'] } }, openFile: { value: null } } });
    await page.getByRole('button', { name: 'Attach file' }).click();
    await expect.poll(() => owner().then((state) => state.attachments)).toEqual([attached, { path: '/srv/b.md', name: 'b.md' }]);
    await page.getByRole('button', { name: 'Attachment: a.txt', exact: true }).click();
    await expect.poll(() => view.calls('openFile')).toEqual([{ operation: 'openFile', args: ['/srv/a.txt', { origin: 'file-browser' }] }]);
    await page.getByRole('button', { name: 'Attachment: b.md', exact: true }).hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('/srv/b.md');
    await page.getByRole('button', { name: 'Remove attachment: a.txt' }).click();
    await expect.poll(() => owner().then((state) => state.attachments.map((attachment) => attachment.path))).toEqual(['/srv/b.md']);
  });

  it('attaches nothing dropped on a cloud worker without files and leaves no overlay', async () => {
    const view = await open({ remoteRuntimeLabel: 'Ada' });
    const file = { files: [{ name: 'a.txt', type: 'text/plain' }] };
    expect(await transfer('dragenter', file)).toMatchObject({ prevented: true });
    expect(await page.getByTestId('drop-overlay').count()).toBe(1);
    expect(await transfer('dragover', file)).toMatchObject({ prevented: true });
    expect(await page.getByTestId('drop-overlay').count()).toBe(1);
    expect(await transfer('drop', file)).toMatchObject({ prevented: true });
    expect(await page.getByTestId('drop-overlay').count()).toBe(0);
    // A drop without files has its default stopped too.
    expect(await transfer('drop', { data: { 'text/plain': 'x' } })).toMatchObject({ prevented: true });
    expect(await view.calls('onAttachmentsChange')).toEqual([]);
    expect(await page.getByRole('button', { name: 'Attach file' }).isDisabled()).toBe(true);
  });

  it('shows the overlay while files are dragged in local mode and attaches a path-less drop by its name', async () => {
    await open();
    const file = { files: [{ name: 'notes.txt', type: 'text/plain' }] };
    await transfer('dragenter', file);
    expect(await page.getByTestId('drop-overlay').textContent()).toBe('Drop files or folders to attach');
    expect(await transfer('dragover', file)).toMatchObject({ prevented: true });
    await transfer('drop', file);
    expect(await page.getByTestId('drop-overlay').count()).toBe(0);
    await expect.poll(() => owner().then((state) => state.attachments)).toEqual([{ path: 'notes.txt', name: 'notes.txt' }]);
    // A drag without files is left alone.
    expect(await transfer('dragenter', { data: { 'text/plain': 'x' } })).toMatchObject({ prevented: false });
  });

  it('attaches the file addresses of a pasted list and inserts no text', async () => {
    const view = await open({}, { answers: { registerAttachmentPaths: { value: null } } });
    const list = ['# c', 'https://x', 'file:///srv/a%20b.txt', 'file:///C:/x.txt'].join('\r\n');
    expect(await transfer('paste', { data: { 'text/uri-list': list, 'text/plain': list } })).toMatchObject({ prevented: true });
    await expect.poll(() => owner().then((state) => state.attachments)).toEqual([
      { path: '/srv/a b.txt', name: 'a b.txt' },
      { path: 'C:/x.txt', name: 'x.txt' },
    ]);
    expect((await owner()).draft).toBe('');
    expect((await view.calls('registerAttachmentPaths')).map((call) => call.args)).toEqual([[['/srv/a b.txt', 'C:/x.txt']]]);
  });

  it('saves two pasted images without a path one after the other, the second named "-2"', async () => {
    const saved: BridgeAnswer[] = [{ value: { path: '/tmp/clip/1.png', name: '1.png' } }, { value: { path: '/tmp/clip/2.png', name: '2.png' } }];
    const view = await open({}, { answers: { saveClipboardImage: saved, getPathForFile: { value: '' } } });
    expect(await transfer('paste', { files: [{ name: 'image.png', type: 'image/png' }, { name: 'image.png', type: 'image/png' }] })).toMatchObject({ prevented: true });
    await expect.poll(() => owner().then((state) => state.attachments.length)).toBe(2);
    const names = (await view.calls('saveClipboardImage')).map((call) => (call.args[0] as { name: string; mimeType: string }).name);
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^screenshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    expect(names[1]).toMatch(/^screenshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-2\.png$/);
  });

  it('leaves a plain text paste to the text input', async () => {
    const view = await open();
    expect(await transfer('paste', { data: { 'text/plain': 'hello' } })).toMatchObject({ prevented: false });
    expect(await view.calls('onAttachmentsChange')).toEqual([]);
  });
});

describe('a blocking command approval', () => {
  it('locks the composer until its deadline and refuses a submission meanwhile', async () => {
    const request = { id: 'a1', commandPreview: 'rm -rf build', choices: [{ id: 'once' }, { id: 'deny' }], status: 'pending', timeoutSeconds: 3, deadlineAtMs: T0 + 3000 };
    const view = await open({ input: 'later', messages: [user('u1', 'build it'), reply('a1-r', 'Running.')], commandApprovalState: { requests: [request] } }, { clock: { time: T0 } });
    expect(await input().isDisabled()).toBe(true);
    expect(await input().getAttribute('placeholder')).toBe('Answer the question above to continue');
    expect(await page.locator('[data-interaction-card="command_approval"]').count()).toBe(1);
    await api((a) => a.scrollTo(0));
    const before = await api((a) => a.scroll().top);
    await page.getByTestId('chat-composer').evaluate((form: HTMLFormElement) => form.requestSubmit());
    expect(await submits(view)).toBe(0);
    expect(await api((a) => a.scroll().top)).toBe(before);
    await page.clock.runFor(3000 + 1000);
    expect(await page.locator('[data-interaction-card="command_approval"]').count()).toBe(0);
    expect(await input().isDisabled()).toBe(false);
    expect(await input().getAttribute('placeholder')).toBe('/ for skills, @ for files');
  });
});

describe('a conversation that came in through a channel', () => {
  const from = (message: object, platform?: string) => ({ ...message, ...(platform === undefined ? {} : { channelInfo: { platform } }) });
  it.each<[string, Array<string | undefined>, 'en' | 'zh', string]>([
    ['the first channel message names Telegram', [undefined, 'telegram', 'slack'], 'en', 'Channel messages are display-only, please reply in Telegram'],
    ['Feishu has no name of its own', ['feishu'], 'en', 'Channel messages are display-only, please reply in Unknown Platform'],
    ['no message carries channel information', [undefined, undefined], 'zh', '渠道消息仅供查看，请在 未知平台 中回复'],
    ['the first channel message names no platform', ['', 'telegram'], 'en', 'Channel messages are display-only, please reply in Unknown Platform'],
  ])('names the platform in the read-only composer when %s', async (_name, platforms, lang, placeholder) => {
    const messages = platforms.map((platform, index) => from(index % 2 ? reply(`r${index}`, 'Done.') : user(`u${index}`), platform));
    await open({ pageType: 'channels', messages }, { lang });
    expect(await input().getAttribute('placeholder')).toBe(placeholder);
    expect(await input().isDisabled()).toBe(true);
  });
});

describe('following the end', () => {
  async function wheelUp() {
    const box = (await page.getByTestId('center-scroll').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
  }

  it('lands a history of 40 messages at the end although the user had scrolled up', async () => {
    await open();
    await wheelUp();
    await api((a) => a.putLongChat(40));
    await expect.poll(() => api((a) => a.scroll().distance)).toBeLessThanOrEqual(1);
  });

  it('leaves an unpinned view where it is while an answer streams, until "Scroll to bottom"', async () => {
    await open({ longChat: 40, isLoading: true });
    await expect.poll(() => api((a) => a.scroll().distance)).toBeLessThanOrEqual(1);
    await wheelUp();
    await api((a) => a.scrollTo(200));
    await expect.poll(() => page.getByRole('button', { name: 'Scroll to bottom' }).count()).toBe(1);
    const top = await api((a) => a.scroll().top);
    for (let i = 0; i < 5; i += 1) await api((a) => a.stream(' and a good deal more text to make the answer grow over several lines of the view'));
    await page.waitForTimeout(100);
    expect(await api((a) => a.scroll().top)).toBe(top);
    await page.getByRole('button', { name: 'Scroll to bottom' }).click();
    await expect.poll(() => api((a) => a.scroll().distance), { timeout: 5000 }).toBeLessThanOrEqual(1);
    await expect.poll(() => page.getByRole('button', { name: 'Scroll to bottom' }).count()).toBe(0);
  });
});

describe('history placeholders', () => {
  /** The centre at rest, then a read that begins with the clock paused. */
  async function read(inputs: Record<string, unknown> = {}): Promise<OpenedView> {
    const view = await open({ loadingHistory: false, sessionId: 's1', callbacks: ['onRetryHistory'], ...inputs }, { clock: { time: T0 } });
    // Far enough ahead that a page slow to open on a loaded machine has not passed it yet.
    await page.clock.pauseAt(T0 + 60_000);
    await view.setInputs({ loadingHistory: true }, { sync: true });
    return view;
  }

  it('shows nothing at 300 ms and "Loading conversation…" at 400 ms', async () => {
    await read();
    await page.clock.runFor(300);
    expect(await page.getByTestId('chat-history-loading').count()).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(() => page.getByTestId('chat-history-loading').textContent()).toBe('Loading conversation…');
  });

  it('stalls a cloud read at 10 s with no Retry', async () => {
    await read({ remoteRuntimeLabel: 'Ada' });
    await page.clock.runFor(9_999);
    expect(await page.getByTestId('remote-history-skeleton').textContent()).toBe('');
    await page.clock.runFor(1);
    await expect.poll(() => page.getByTestId('remote-history-skeleton').textContent()).toBe('Still loading. This is slower than usual.');
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
  });

  it('stalls a local read without ports at 10,000 ms with the hint and Retry', async () => {
    const view = await read();
    await page.clock.runFor(9_999);
    expect(await page.getByTestId('chat-history-loading').getAttribute('data-phase')).toBe('loading');
    await page.clock.runFor(1);
    await expect.poll(() => page.locator('.chat-history-loading__text').textContent()).toBe('Still loading. This is slower than usual.');
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(await view.calls('onRetryHistory')).toHaveLength(1);
  });
});

describe('under the composer', () => {
  const usage = (usedTokens: number) => ({ contextUsage: { usedTokens, windowTokens: 200_000, compressionThresholdTokens: 160_000 }, messages: [user('u1')] });
  const tooltip = async () => {
    await page.getByTestId('composer-context-usage').hover();
    return page.locator('.composer-context-usage__tip span').allTextContents();
  };

  it('reads 50,000 of a 160,000 threshold as 31% without the tidy-up line', async () => {
    await open(usage(50_000));
    expect(await page.getByTestId('composer-context-usage').getAttribute('aria-label')).toBe('Context 31%');
    expect(await tooltip()).toEqual(['Context 31%', '50k / 160k tokens']);
  });

  it('reads 160,000 as 100% with the tidy-up line', async () => {
    await open(usage(160_000));
    expect(await tooltip()).toEqual(['Context 100%', '160k / 160k tokens', 'Will tidy up the earlier conversation before the next send']);
  });

  it.each([
    ['', 'Default', 'None'],
    ['~/Documents', 'Documents', '~/Documents'],
  ])('shows the folder %j as %j, current %j', async (workDir, label, current) => {
    await open({ workDir });
    const button = page.locator('.folder-selector__button');
    expect(await button.textContent()).toBe(label);
    await button.click();
    expect(await page.locator('.folder-selector__current').textContent()).toBe(current);
  });

  it('hides an open folder popover while disabled and shows it again after; a failing folder dialog is logged and keeps it open', async () => {
    const view = await open({ messages: [user('u1')] }, { answers: { selectDirectory: { reject: 'dialog_failed' } } });
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.locator('.folder-selector__button').click();
    const popover = page.getByTestId('folder-selector-popover');
    await view.setInputs({ isLoading: true }, { sync: true });
    expect(await popover.count()).toBe(0);
    await view.setInputs({ isLoading: false }, { sync: true });
    expect(await popover.count()).toBe(1);
    await page.getByRole('button', { name: 'Browse...' }).click();
    await expect.poll(() => logged.some((line) => line.includes('directory.select.failed') && line.includes('FolderSelector'))).toBe(true);
    expect(await popover.count()).toBe(1);
    // Escape still closes it while it is hidden.
    await view.setInputs({ isLoading: true }, { sync: true });
    await page.keyboard.press('Escape');
    await view.setInputs({ isLoading: false }, { sync: true });
    expect(await popover.count()).toBe(0);
  });

  it('keeps the popover open after a cancelled Browse', async () => {
    const view = await open({ callbacks: ['onWorkDirChange'] }, { answers: { selectDirectory: { value: { canceled: true, filePaths: [] } } } });
    await page.locator('.folder-selector__button').click();
    await page.getByRole('button', { name: 'Browse...' }).click();
    await expect.poll(() => view.calls('selectDirectory')).toHaveLength(1);
    expect(await page.getByTestId('folder-selector-popover').count()).toBe(1);
    await page.locator('[data-preset="documents"]').click();
    expect((await view.calls('onWorkDirChange')).map((call) => call.args)).toEqual([['~/Documents']]);
    expect(await page.getByTestId('folder-selector-popover').count()).toBe(0);
  });
});

describe('above the composer and the conversation', () => {
  it('expands the repair note to its explanation and collapses it when the note is removed', async () => {
    const view = await open({ messages: [user('u1')], skillRepairDraft: { skillName: 'lark-doc', changeCount: 1 }, callbacks: ['onSkillRepairDraftCancel'] });
    const tag = page.getByTestId('composer-skill-repair-tag');
    const toggle = tag.locator('button[aria-expanded]');
    const explanation = page.getByTestId('composer-skill-repair-tag-text');
    expect([await tag.textContent(), await toggle.getAttribute('aria-expanded'), await explanation.count()]).toEqual(['Note on lark-doc · 1 change', 'false', 0]);
    await toggle.click();
    expect([await toggle.getAttribute('aria-expanded'), await explanation.textContent()]).toEqual(['true', 'Sending hands this change back to Agent.']);
    await page.getByRole('button', { name: 'Keep the change pending' }).click();
    expect((await view.calls('onSkillRepairDraftCancel')).length).toBe(1);
    expect(await explanation.count()).toBe(0);
  });

  it('keeps a card that asks the user out of a conversation without messages, the composer locked, and draws it after the first message', async () => {
    const view = await open({ messages: [], isPreparingPrivacyReview: true });
    expect(await page.locator('.center-area__status').textContent()).toBe('Preparing sanitized preview...');
    await view.setInputs({ documentPrivacyState: { mode: 'off', documents: [], sessionId: 's1', outsideWorkdirApproval: { id: 'p1', operation: 'read', targetLabel: '/etc/hosts' } } }, { sync: true });
    const card = page.locator('[data-interaction-card="path_approval"]');
    expect([await card.count(), await page.locator('.center-area__status').count(), await input().isDisabled(), await input().getAttribute('placeholder')]).toEqual([0, 0, true, 'Answer the question above to continue']);
    await view.setInputs({ messages: [user('u1', 'read the hosts file')] }, { sync: true });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.textContent()).toContain('/etc/hosts');
    expect(await card.getAttribute('data-blocking')).toBe('true');
  });

  it('dismisses the skill install guide on Escape while the composer has the focus, and counts it as conversation', async () => {
    const view = await open({ messages: [], greetingNonce: 'n1', callbacks: ['onGreetingConsumed'] });
    expect(await page.getByRole('region', { name: 'Skill install guide' }).count()).toBe(1);
    // A conversation with the guide is no empty new chat: the ring under the composer shows.
    expect(await page.getByTestId('composer-context-usage').count()).toBe(1);
    await input().focus();
    await page.keyboard.press('Escape');
    expect((await view.calls('onGreetingConsumed')).length).toBe(1);
  });
});

describe('as drawn, in both themes', () => {
  type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
  type Drawn = Record<string, Box & { style: Record<string, string> }>;

  /** The boxes and a few computed styles of the named elements, in the page's current theme. */
  const drawn = async (selectors: Record<string, string>) => {
    const found = (await page.evaluate((wanted) => {
      const found: Record<string, unknown> = {};
      for (const [name, selector] of Object.entries(wanted)) {
        const element = document.querySelector(selector);
        if (!element) continue;
        const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        found[name] = { left, top, right, bottom, width, height, style: { color: style.color, opacity: style.opacity, fontWeight: style.fontWeight, fontFamily: style.fontFamily, overflowY: style.overflowY, whiteSpace: style.whiteSpace } };
      }
      return found;
    }, selectors)) as Drawn;
    return { found, mutedColor: await themeColour(page, '--text-muted') };
  };
  /** In each theme: the named elements as drawn, and the rules a test reads from them, each checked. */
  const checkDrawn = (selectors: Record<string, string>, rules: (measured: Awaited<ReturnType<typeof drawn>>) => ScreenRule[] | Promise<ScreenRule[]>) =>
    checkInEachTheme(page, async () => rules(await drawn(selectors)));

  it('draws the rows: user column, parts, time marker, context line, pending bubble, its menu button and mentions', async () => {
    const long = 'A long message that wraps over several lines of the user column. '.repeat(12);
    await open(
      {
        messages: [
          { ...user('u1', long), createdAt: T0 },
          { ...user('u2', 'Hi @Analyst, look'), status: 'pending', createdAt: T0 + 60_000, attachments: [{ path: '/tmp/a.txt', name: 'a.txt' }] },
          { id: 'c1', role: 'context', content: '', status: 'done', createdAt: T0 + 61_000, contextEvent: { kind: 'compaction', phase: 'completed' } },
          reply('a1', 'Done.'),
        ],
        headerIdentity: ANALYST,
      },
      { fixture: 'mentions' },
    );
    await checkDrawn(
      {
        list: '[data-testid="chat-message-list"]',
        column: '[data-message-id="u1"] .chat-row__column',
        attachments: '[data-message-id="u2"] .user-attachments',
        bubble: '[data-message-id="u2"] [data-testid="user-message-bubble"]',
        menuButton: '[data-message-id="u2"] .message-menu-button',
        mention: '[data-testid="user-message-worker-mention"]',
        mentionPicture: '[data-testid="user-message-worker-mention"] .worker-avatar-image',
        marker: '[data-testid="conversation-time-marker"]',
        markerText: '[data-testid="conversation-time-marker"] > *',
        markedRow: '[data-testid="conversation-time-marker"] + [data-chat-message-row]',
        context: '[data-testid="context-compaction-status"]',
        firstItem: '.chat-message-list__item',
      },
      ({ found, mutedColor }) => {
        const { list, column, attachments, bubble, menuButton, mention, mentionPicture, marker, markerText, markedRow, context } = found;
        return [
          ['a user column is at most 560 px wide, at the end', [column!.width, column!.right], [560, list!.right]],
          ['parts of a message are 8 px apart', bubble!.top - attachments!.bottom, 8],
          ['attachments are right-aligned', attachments!.right, list!.right],
          ['a pending bubble is drawn at half opacity', bubble!.style.opacity, '0.5'],
          ['the menu button sits left of the bubble, centred on it', [menuButton!.right <= bubble!.left, menuButton!.top + menuButton!.height / 2], [true, nearPx(bubble!.top + bubble!.height / 2)]],
          ['a mention is medium weight, its picture 1.1 times the text', [mention!.style.fontWeight, Math.round(mentionPicture!.height * 10) / 10], ['500', 15.4]],
          ['a time marker leaves 12 px above its row', markedRow!.top - marker!.bottom, 12],
          ['a time marker is centred muted text', [markerText!.left + markerText!.width / 2, markerText!.style.color], [nearPx(list!.left + list!.width / 2), mutedColor]],
          ['a context line is centred muted text at most 680 px', [context!.left + context!.width / 2, context!.style.color, context!.width <= 680], [nearPx(list!.left + list!.width / 2), mutedColor, true]],
        ];
      },
    );
    // At a narrow column the user column leaves 56 px to the other side.
    await page.setViewportSize({ width: 520, height: 800 });
    await setTheme(page, 'light');
    const { found } = await drawn({ list: '[data-testid="chat-message-list"]', column: '[data-message-id="u1"] .chat-row__column' });
    expect(found.column!.left - found.list!.left).toBeGreaterThanOrEqual(56);
    await page.setViewportSize({ width: 1000, height: 800 });
  });

  it('draws the composer accessories: skill mark, context tag, working folder and context ring', async () => {
    const skill = { name: 'docx', displayName: 'Word documents with a display name far too long for the tag', source: 'single', selectionScope: 'session' };
    await open({
      input: 'hello',
      messages: [user('u1')],
      skills: { skillPackSkills: [], singleSkills: [skill] },
      selectedSkill: skill,
      skillRepairDraft: { skillName: 'lark-doc', changeCount: 2 },
      callbacks: ['onSkillRepairDraftCancel'],
      attachments: [{ path: '/tmp/a.txt', name: 'a.txt' }],
      workDir: '/Users/me/projects/a-folder-name-much-longer-than-the-button',
      contextUsage: { usedTokens: 50_000, windowTokens: 200_000, compressionThresholdTokens: 160_000 },
    });
    await checkDrawn(
      {
        field: '.chat-composer__field',
        tagBox: '.chat-composer__skill-tag',
        tag: '[data-testid="composer-skill-tag"]',
        tray: '.composer-attachment-tray',
        contextTags: '.composer-context-tags',
        bar: '.chat-composer__bar',
        folder: '.folder-selector__label',
        ring: '[data-testid="composer-context-usage"]',
      },
      async ({ found }) => {
        const { field, tagBox, tag, tray, contextTags, bar, folder, ring } = found;
        const indent = await page.getByTestId('chat-input').evaluate((node) => parseFloat(getComputedStyle(node).textIndent));
        return [
          ["the skill mark sits 12 px from the text box's left and 10 px from its top", [tag!.left - field!.left, tag!.top - field!.top], [12, 10]],
          ['the skill mark takes at most 45 % of the text box, its chip inside', [tagBox!.width <= field!.width * 0.45 + 0.5, tag!.right <= tagBox!.right + 0.5], [true, true]],
          ['the first line starts 6 px after the mark', indent, nearPx(tagBox!.width + 6)],
          ['context tags stand under the attachment tray', contextTags!.top, tray!.bottom],
          ['the folder name is cut at 120 px', folder!.width, 120],
          ['the ring is 18 px at the right end of the bar', [ring!.width, ring!.height, ring!.right], [18, 18, bar!.right]],
        ];
      },
    );
    await page.getByTestId('composer-context-usage').hover();
    const tip = await page.getByRole('tooltip').boundingBox();
    const ring = (await page.getByTestId('composer-context-usage').boundingBox())!;
    expect([tip!.y + tip!.height <= ring.y, tip!.x + tip!.width], "the ring's tooltip stands above it, aligned to its end").toEqual([true, nearPx(ring.x + ring.width)]);
    await page.mouse.move(0, 0);
    await page.locator('.folder-selector__button').click();
    const popover = (await page.getByTestId('folder-selector-popover').boundingBox())!;
    const button = (await page.locator('.folder-selector__button').boundingBox())!;
    expect([popover.y + popover.height <= button.y, popover.x, popover.width >= 200], "the folder popover opens above, from the button's left edge, at least 200 px wide").toEqual([true, button.x, true]);
  });

  it('places the cards: a command approval after the last message at the bubble width, the skill card in the dock', async () => {
    const change = (id: string) => ({ id, runId: 'run_1', source: 'approval', status: 'pending', action: 'patch', skillName: 'lark-doc', summary: `Change ${id}`, createdAtMs: Date.now() });
    const preview = Array.from({ length: 12 }, (_, line) => `step ${line} ${'x'.repeat(line === 3 ? 300 : 8)}`).join('\n');
    await open({
      input: 'draft',
      messages: [user('u1'), reply('a1', 'Working')],
      attachments: [{ path: '/tmp/a.txt', name: 'a.txt' }],
      skillActivity: [change('p1')],
      commandApprovalState: { requests: [{ id: 'r1', commandPreview: preview, choices: [{ id: 'once' }, { id: 'deny' }], status: 'pending', timeoutSeconds: 60 }] },
    });
    await checkDrawn(
      {
        lastRow: '[data-message-id="a1"]',
        cards: '[data-interaction-cards="conversation"]',
        bubble: '[data-interaction-card="command_approval"] [data-bubble-kind="approval"]',
        command: '.command-approval__command',
        dock: '[data-testid="card-dock"]',
        composer: '[data-testid="chat-composer"]',
      },
      async ({ found }) => {
        const { lastRow, cards, bubble, command, dock, composer } = found;
        const scrolls = await page.locator('.command-approval__command').evaluate((node) => [node.scrollHeight > node.clientHeight, node.scrollWidth <= node.clientWidth]);
        return [
          ['the approval follows the last message', Math.round(cards!.top - lastRow!.bottom) <= 6, true],
          ['the approval bubble has the full bubble width', bubble!.width, 560],
          ['the command keeps its lines, wraps long ones and scrolls down', [command!.style.whiteSpace, ...scrolls, command!.style.overflowY], ['pre-wrap', true, true, 'auto']],
          ['the command is monospace', /mono/i.test(command!.style.fontFamily), true],
          ['the dock stands right above the composer, at most 45 % of the window high', [dock!.bottom <= composer!.top, dock!.height <= 800 * 0.45], [true, true]],
        ];
      },
    );
    expect(await input().getAttribute('placeholder')).toBe('Answer the question above to continue');
    expect(await page.locator('.composer-attachment-tray').count()).toBe(0);
  });

  it('opens the search bar under the floating header and the mention menu 4 px above the composer', async () => {
    await open({ messages: [user('u1', 'find the needle'), reply('a1', 'a needle here')], headerIdentity: ANALYST }, { fixture: 'mentions' });
    await input().click();
    await page.keyboard.type('Hello there @');
    const menu = (await page.getByTestId('composer-mention-menu').boundingBox())!;
    const composer = (await page.getByTestId('chat-composer').boundingBox())!;
    expect([composer.y - (menu.y + menu.height), menu.width], 'the mention menu: 4 px above the composer, 340 px wide').toEqual([nearPx(4), 340]);
    await page.keyboard.press('Escape');
    await page.getByTestId('center-scroll').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('Control+f');
    const bar = (await page.getByRole('search', { name: 'Search this conversation' }).boundingBox())!;
    const header = (await page.getByTestId('chat-header').boundingBox())!;
    const area = (await page.getByTestId('center-scroll').boundingBox())!;
    expect([bar.y, Math.round(1000 - (bar.x + bar.width)), bar.width], "the search bar: 12 px under the header, 18 px from the area's right, 340 px wide").toEqual([header.y + header.height + 12, Math.round(1000 - (area.x + area.width) + 18), 340]);
  });
});

describe('the pending queue and the reader', () => {
  const queue = [
    { id: 'q1', text: 'first', status: 'queued' },
    { id: 'q2', text: 'second', status: 'paused' },
  ];
  const rowText = (index: number) => page.locator('.pending-queue__row').nth(index).textContent();

  it('puts "Sending paused" on the first row and hides "Continue sending" while a turn runs', async () => {
    const view = await open({ pendingMessages: queue, callbacks: ['onPendingMessagesResume'] });
    expect(await rowText(0)).toBe('firstSending pausedContinue sending');
    expect(await rowText(1)).toBe('second');
    await page.getByRole('button', { name: 'Continue sending' }).click();
    expect(await view.calls('onPendingMessagesResume')).toHaveLength(1);
    await view.setInputs({ isLoading: true });
    await expect.poll(() => page.getByRole('button', { name: 'Continue sending' }).count()).toBe(0);
    expect(await page.locator('.pending-queue__paused').count()).toBe(1);
  });

  it('takes "msg" back under the draft "old", caret at the end', async () => {
    const view = await open({ input: 'old', pendingMessages: [{ id: 'm', text: 'msg', status: 'queued' }], callbacks: ['onPendingMessageDelete'] });
    await page.getByRole('button', { name: 'Edit queued message 1' }).click();
    await expect.poll(() => owner().then((state) => state.draft)).toBe('old\nmsg');
    await expect.poll(caret).toBe(7);
    expect((await view.calls('onPendingMessageDelete')).map((call) => call.args)).toEqual([['m']]);
  });

  it('keeps the message queued when the owner refuses to give it back', async () => {
    await open({ input: 'old', pendingMessages: [{ id: 'm', text: 'msg', status: 'queued' }], callbacks: ['onPendingMessageRestore'] }, { answers: { onPendingMessageRestore: { value: false } } });
    await page.getByRole('button', { name: 'Edit queued message 1' }).click();
    await page.waitForTimeout(50);
    expect((await owner()).draft).toBe('old');
  });

  it('shows "Copied" for 1,500 ms after Copy, and closes on Escape', async () => {
    const view = await open({ reader: '# Title\n\nBody' }, { clock: { time: T0 } });
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('# Title\n\nBody');
    await page.clock.runFor(1_400);
    expect(await page.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    await page.clock.runFor(200);
    expect(await page.getByRole('button', { name: 'Copy' }).count()).toBe(1);
    expect(await view.calls('reader.onClose')).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await view.calls('reader.onClose')).toHaveLength(1);
  });
});

describe('what the centre draws', () => {
  type Box = { x: number; y: number; width: number; height: number; right: number; bottom: number };
  const box = (selector: string) => page.locator(selector).first().evaluate((node) => node.getBoundingClientRect().toJSON() as Box);
  // Adding 0 turns a rounded -0 into 0.
  const round = (value: number) => Math.round(value) + 0;
  const chat = [user('u1'), reply('a1', 'Hi')];
  const rows: Array<{ rule: string; inputs?: Record<string, unknown>; fixture?: string; height?: number; act?: () => Promise<unknown>; measure: () => Promise<unknown>; expected: unknown }> = [
    {
      rule: 'the plain header is a 48 px bar at the top, title on the left, workbench toggle on the right',
      inputs: { messages: chat, callbacks: ['toggleRightSidebar'] },
      measure: async () => {
        const [centre, header, title, toggle] = await Promise.all(['[data-testid="center-area"]', '.center-area__header', '.center-area__title', '.center-area__workbench-toggle'].map(box));
        return { top: header.y - centre.y, height: header.height, titleLeft: title.x < toggle.x, toggleRight: round(header.right - toggle.right) <= 16 };
      },
      expected: { top: 0, height: 48, titleLeft: true, toggleRight: true },
    },
    {
      rule: 'the floating header drags by a 48 px strip and the banner stands below its row',
      inputs: { messages: chat, headerIdentity: ANALYST, banner: 'Notice' },
      measure: async () => ({ strip: (await box('.center-area__drag-strip')).height, bannerBelow: (await box('.center-area__banner')).y >= (await box('.center-area__header-row')).bottom }),
      expected: { strip: 48, bannerBelow: true },
    },
    {
      rule: 'over the floating header\'s strip only the toolbar slot and the buttons are kept from dragging the window',
      inputs: { messages: chat, headerIdentity: ANALYST, toolbar: 'Tools' },
      measure: () =>
        page.getByTestId('chat-header').evaluate((header) => {
          const region = (node: Element) => getComputedStyle(node).getPropertyValue('-webkit-app-region');
          const strip = header.querySelector('.center-area__drag-strip')!;
          // What keeps a part of the strip from dragging: a no-drag box other than a button or the toolbar slot.
          const kept = [...header.querySelectorAll('*')].filter((node) => region(node) === 'no-drag' && !node.closest('button, .center-area__toolbar'));
          return { strip: region(strip), toolbar: region(header.querySelector('.center-area__toolbar')!), buttons: [...new Set([...header.querySelectorAll('button')].map(region))], others: kept.map((node) => node.className) };
        }),
      expected: { strip: 'drag', toolbar: 'no-drag', buttons: ['no-drag'], others: [] },
    },
    {
      rule: 'a hero without messages stands centred in the scroll area, with no end marker',
      inputs: { hero: 'Hello' },
      measure: async () => {
        const [hero, scroll] = await Promise.all([box('[data-testid="hero"]'), box('[data-testid="center-scroll"]')]);
        return { dx: hero.x + hero.width / 2 - (scroll.x + scroll.width / 2), dy: hero.y + hero.height / 2 - (scroll.y + scroll.height / 2), end: await page.getByTestId('center-end').count() };
      },
      expected: { dx: nearPx(0), dy: nearPx(0), end: 0 },
    },
    {
      rule: 'the text input is 42 px at least and grows, never scrolling itself; its box stops at 220 px',
      inputs: { input: 'line\n'.repeat(30) },
      measure: async () => ({ grown: (await box('[data-testid="chat-input"]')).height > 220, overflow: await styleValue(page, '[data-testid="chat-input"]', 'overflow-y'), box: (await box('.chat-composer__scroll')).height }),
      expected: { grown: true, overflow: 'hidden', box: 220 },
    },
    { rule: 'an empty text input is 42 px high', measure: async () => (await box('[data-testid="chat-input"]')).height, expected: 42 },
    {
      rule: 'the attachment tray is at most 24 % of a 500 px window, then scrolls',
      height: 500,
      // More files than fit in 120 px whatever the width of their names in the installed fonts.
      inputs: { input: 'x', attachments: Array.from({ length: 40 }, (_, i) => ({ path: `/srv/f${i}.txt`, name: `file-number-${i}.txt` })) },
      measure: async () => ({
        height: (await box('[data-testid="composer-attachment-tray"]')).height,
        scrolls: await page.getByTestId('composer-attachment-tray').evaluate((tray) => tray.scrollHeight > tray.clientHeight && getComputedStyle(tray).overflowY === 'auto'),
      }),
      expected: { height: 120, scrolls: true },
    },
    {
      rule: 'the attach button stands left of the input box, the send button in its lower right corner',
      measure: async () => {
        const [attach, inputBox, send] = await Promise.all(['.chat-composer__attach', '.chat-composer__box', '.chat-composer__send'].map(box));
        return { attachLeft: attach.right <= inputBox.x, right: round(inputBox.right - send.right), bottom: round(inputBox.bottom - send.bottom) };
      },
      expected: { attachLeft: true, right: 9, bottom: 9 },
    },
    {
      rule: 'the mention menu is 340 px wide, its left edge 16 px left of the "@"',
      fixture: 'mentions',
      act: async () => {
        await input().click();
        await input().pressSequentially('hello @An');
      },
      measure: async () => {
        const menu = await box('[data-testid="composer-mention-menu"]');
        const at = await input().evaluate((field: HTMLTextAreaElement) => {
          const range = document.createElement('div');
          const style = getComputedStyle(field);
          Object.assign(range.style, { position: 'absolute', visibility: 'hidden', whiteSpace: 'pre-wrap', font: style.font, padding: style.padding, width: style.width, boxSizing: style.boxSizing });
          range.textContent = field.value.slice(0, field.value.indexOf('@'));
          const mark = range.appendChild(document.createElement('span'));
          mark.textContent = '@';
          document.body.append(range);
          const left = field.getBoundingClientRect().left + mark.offsetLeft;
          range.remove();
          return left;
        });
        return { width: menu.width, inset: at - menu.x };
      },
      expected: { width: 340, inset: nearPx(16) },
    },
    {
      rule: "the mention menu's list box stops at 288 px, then scrolls",
      inputs: { input: '', contexts: { mentionableWorkers: Array.from({ length: 25 }, (_, i) => ({ ...ANALYST, name: `Worker ${i}`, profileId: `p-${i}` })) } },
      act: async () => {
        await input().click();
        await input().pressSequentially('@');
      },
      measure: async () => ({ height: (await box('.composer-mention-menu__list')).height, scrolls: await page.locator('.composer-mention-menu__list').evaluate((list) => list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY === 'auto') }),
      expected: { height: 288, scrolls: true },
    },
    {
      rule: 'the skill tag indents the first line by its width and 6 px',
      inputs: {
        skills: { skillPackSkills: [], singleSkills: [{ name: 'research', displayName: 'Deep research', source: 'single', selectionScope: 'skill' }] },
        selectedSkill: { name: 'research', displayName: 'Deep research', source: 'single', selectionScope: 'skill' },
      },
      measure: async () => parseFloat(await styleValue(page, '[data-testid="chat-input"]', 'text-indent')) - (await box('.chat-composer__skill-tag')).width,
      expected: nearPx(6),
    },
    {
      rule: 'the pending queue is at most 160 px high, each row one line cut at its end',
      inputs: { pendingMessages: Array.from({ length: 8 }, (_, i) => ({ id: `q${i}`, text: `queued message ${i} `.repeat(20), status: 'queued' })) },
      measure: async () => ({ height: (await box('[data-testid="pending-queue"]')).height, overflow: await styleValue(page, '[data-testid="pending-queue"]', 'overflow-y'), row: (await box('.pending-queue__row')).height < 40, cut: await styleValue(page, '.pending-queue__text', 'text-overflow') }),
      expected: { height: 160, overflow: 'auto', row: true, cut: 'ellipsis' },
    },
    {
      rule: 'a hidden composer fades out in 150 ms, takes no pointer and cannot be focused',
      inputs: { messages: chat, composerHidden: true },
      measure: async () => {
        await expect.poll(() => styleValue(page, '[data-testid="center-footer"]', 'opacity')).toBe('0');
        return { fade: await styleValue(page, '[data-testid="center-footer"]', 'transition-duration'), gradient: await page.getByTestId('center-footer').evaluate((node) => getComputedStyle(node, '::before').backgroundImage.startsWith('linear-gradient')), pointer: await styleValue(page, '[data-testid="center-footer"]', 'pointer-events'), inert: await page.getByTestId('center-footer').evaluate((node) => (node as HTMLElement).inert) };
      },
      expected: { fade: '0.15s', gradient: true, pointer: 'none', inert: true },
    },
    {
      rule: 'under reduced motion the composer hides at once',
      inputs: { messages: chat },
      act: () => page.emulateMedia({ reducedMotion: 'reduce' }),
      measure: () => styleValue(page, '[data-testid="center-footer"]', 'transition-duration'),
      expected: '0s',
    },
    {
      rule: 'the drop overlay covers the centre and lets the pointer through',
      act: () => transfer('dragenter', { files: [{ name: 'a.txt', type: 'text/plain' }] }),
      measure: async () => {
        const [overlay, centre] = await Promise.all([box('[data-testid="drop-overlay"]'), box('[data-testid="center-area"]')]);
        return { same: JSON.stringify(overlay) === JSON.stringify(centre), pointer: await styleValue(page, '[data-testid="drop-overlay"]', 'pointer-events'), clip: await page.locator('[data-testid="drop-overlay"] svg').count() };
      },
      expected: { same: true, pointer: 'none', clip: 1 },
    },
    {
      rule: 'a docked skill approval stands above the composer, at most 800 px wide and 45 % of the window high',
      height: 600,
      inputs: { skillActivity: [{ id: 'p1', runId: 'run_1', source: 'approval', status: 'pending', action: 'patch', skillName: 'lark-doc', summary: 'Change', createdAtMs: T0 }] },
      measure: async () => {
        const [dock, composer] = await Promise.all([box('[data-testid="card-dock"]'), box('[data-testid="chat-composer"]')]);
        return { narrow: dock.width <= 800, above: dock.bottom <= composer.y, maxHeight: await styleValue(page, '[data-testid="card-dock"]', 'max-height') };
      },
      expected: { narrow: true, above: true, maxHeight: '270px' },
    },
    {
      rule: '"Scroll to bottom" is a round button above the composer',
      inputs: { longChat: 40 },
      act: async () => {
        await expect.poll(() => api((a) => a.scroll().distance)).toBeLessThanOrEqual(1);
        await api((a) => a.scrollTo(0));
      },
      measure: async () => ({ round: await styleValue(page, '.center-area__scroll-button', 'border-radius'), above: (await box('.center-area__scroll-button')).bottom <= (await box('[data-testid="chat-composer"]')).y }),
      expected: { round: '50%', above: true },
    },
  ];
  it.each(rows)('$rule', async (row) => {
    await page.setViewportSize({ width: 1000, height: row.height ?? 800 });
    await open(row.inputs, { fixture: row.fixture });
    await row.act?.();
    expect(await row.measure()).toEqual(row.expected);
  });

  it.each(['light', 'dark'])('keeps the history error muted and tints the user bubbles and the send button with the worker, in the %s theme', async (theme) => {
    await page.emulateMedia({ colorScheme: theme as 'light' | 'dark' });
    const view = await open({ sessionId: 's1', historyError: 'boom', callbacks: ['onRetryHistory'] });
    await setTheme(page, theme);
    const muted = await themeColour(page, '--text-muted');
    expect(await styleValue(page, '[data-testid="history-error"]', 'color')).toBe(muted);
    const tints = async () => ({ bubble: await styleValue(page, '.user-bubble', 'background-color'), send: await styleValue(page, '.chat-composer__send', 'background-color') });
    await view.setInputs({ historyError: null, messages: chat });
    const local = await tints();
    await view.setInputs({ headerIdentity: ANALYST });
    const analyst = await tints();
    expect([local.bubble === local.send, analyst.bubble === analyst.send, local.bubble !== analyst.bubble]).toEqual([true, true, true]);
  });
});

describe('on the real host', () => {
  let work: string;
  beforeAll(() => {
    work = join(dir, 'work');
    mkdirSync(join(work, '.git'), { recursive: true });
    mkdirSync(join(work, 'node_modules'));
    writeFileSync(join(work, 'report.md'), '# report');
    writeFileSync(join(work, 'notes.txt'), 'notes');
    mkdirSync(join(work, 'big'));
    for (let i = 0; i <= 10_000; i += 1) writeFileSync(join(work, 'big', `f${i}`), '');
    mkdirSync(join(dir, 'outside'));
  });

  const register = () =>
    page.evaluate((root) => (window as unknown as { zavuro: { registerSessionWorkspaceRoot(root: string, options: unknown): Promise<unknown> } }).zavuro.registerSessionWorkspaceRoot(root, { sessionId: 's1' }), work);
  const list = (folder: string) => page.evaluate((path) => (window as unknown as { zavuro: { listWorkspaceDirectory(path: string): Promise<unknown> } }).zavuro.listWorkspaceDirectory(path), folder);

  it('attaches a mentioned file of the registered work folder and never offers hidden entries', async () => {
    await open({ mentionWorkspaceRoot: work }, { bridge: 'host' });
    expect(await register()).toMatchObject({ ok: true });
    await input().click();
    await input().pressSequentially('see @');
    await expect.poll(menuOptions).toEqual(expect.arrayContaining(['report.md', 'notes.txt', 'big']));
    expect((await menuOptions()).filter((name) => name.startsWith('.') || name === 'node_modules')).toEqual([]);
    await input().pressSequentially('rep');
    expect(await menuOptions()).toEqual(['report.md']);
    await input().press('Enter');
    await expect.poll(() => owner().then((state) => state.draft)).toBe('see ');
    expect((await owner()).attachments).toEqual([{ path: join(work, 'report.md'), name: 'report.md' }]);
  });

  it('refuses a folder outside every trusted root and lists 10,000 of 10,001 entries', async () => {
    await open({}, { bridge: 'host' });
    expect(await register()).toMatchObject({ ok: true });
    expect(await list(join(dir, 'outside'))).toEqual({ ok: false, error: 'path_not_allowed' });
    const answer = (await list(join(work, 'big'))) as { ok: boolean; entries: unknown[]; truncated?: boolean };
    expect(answer.ok).toBe(true);
    expect(answer.entries).toHaveLength(10_000);
    expect(answer.truncated).toBe(true);
  });
});

// The floating header over a topic, as the shell draws it with the sidebar collapsed: the expand
// control and the way back on the left, the worker's bar centred. Measured with a worker name and a
// topic far longer than the bar, down to a column of 160 px.
describe('the floating header in a narrow window', () => {
  const LONG = { ...ANALYST, name: 'Analyst of the quarterly figures, whose name runs on far beyond the header', topic: 'A topic whose title runs on far beyond what fits' };
  const chat = [user('u1'), reply('a1', 'Hi')];

  it.each(['en', 'zh'] as const)('overlaps nothing and stays inside the window at any width (%s)', async (lang) => {
    await open({ messages: chat, headerIdentity: LONG, backTo: LONG.name, callbacks: ['toggleRightSidebar'] }, { lang });
    // 160 px: narrower than the chat column beside an open sidebar in a 360 px window.
    for (const width of [1000, 760, 600, 480, 400, 320, 160]) {
      await page.setViewportSize({ width, height: 700 });
      await checkInEachTheme(page, async () => {
        const drawn = await page.getByTestId('chat-header').evaluate((header) => {
          const parts = [...header.querySelectorAll('.center-area__toolbar button'), ...header.querySelectorAll('[data-testid="chat-header-chip"], [data-testid="chat-header-sessions"]')];
          // What a part draws: its box, and the boxes of what it holds, as far as a box clipping them lets them show.
          const drawnBox = (part: Element) => {
            let box = part.getBoundingClientRect();
            for (const inner of part.querySelectorAll('*')) {
              let shown = inner.getBoundingClientRect();
              if (shown.width === 0 || shown.height === 0) continue;
              for (let clip = inner.parentElement; clip && part.contains(clip); clip = clip.parentElement) {
                if (getComputedStyle(clip).overflowX === 'visible') continue;
                const edge = clip.getBoundingClientRect();
                shown = new DOMRect(Math.max(shown.left, edge.left), shown.top, Math.max(0, Math.min(shown.right, edge.right) - Math.max(shown.left, edge.left)), shown.height);
              }
              if (shown.width > 0) box = new DOMRect(Math.min(box.left, shown.left), box.top, Math.max(box.right, shown.right) - Math.min(box.left, shown.left), box.height);
            }
            return box;
          };
          const boxes = parts.map((part) => ({ name: part.getAttribute('aria-label') ?? part.getAttribute('data-testid') ?? '', box: drawnBox(part) }));
          // Two boxes overlap when they share more than the browser's rounding in both directions.
          const overlap = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
          const overlapping = boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) => overlap(a.box, b.box)).map((b) => `${a.name} / ${b.name}`));
          const outside = boxes.filter(({ box }) => box.left < -1 || box.right > window.innerWidth + 1).map(({ name }) => name);
          return { parts: boxes.length, overlapping, outside };
        });
        return [[`${width} px: the expand and back buttons, the chip and the sessions button, none over another, inside the window`, drawn, { parts: 4, overlapping: [], outside: [] }]] as ScreenRule[];
      });
    }
  });
});
