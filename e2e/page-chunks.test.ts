// The page's code arrives as it is drawn: the launch page fetches only the scripts its document
// names and the texts of its one language, the other language's texts come with the switch,
// and a big page's chunk comes when the page is first shown.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT } from './support/host';
import { useSignInRoad } from './support/sign-in';

/** The scripts the built document loads by itself: its entry and the modules it preloads. */
function documentScripts(): string[] {
  const html = readFileSync(join(ROOT, 'dist/renderer/index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]!).sort();
}

function recordScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.resourceType() === 'script' && path.startsWith('/assets/')) scripts.push(path);
  });
  return scripts;
}

describe.runIf(process.platform === 'linux')('the page code as it is drawn', () => {
  const road = useSignInRoad('page-chunks');

  const languageChunk = (path: string) => /^\/assets\/locales-(en|zh)-[\w-]+\.js$/.exec(path)?.[1];

  it('loads no script on the launch page beyond those its document names and its language', async () => {
    const page = await road.openPage();
    const scripts = recordScripts(page);
    await page.reload();
    await page.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ }).waitFor();
    await page.waitForLoadState('networkidle');
    const loaded = [...new Set(scripts)].sort();
    expect(loaded.filter((path) => !languageChunk(path))).toEqual(documentScripts());
    expect(loaded.map(languageChunk).filter(Boolean)).toEqual(['en']);
  });

  it('fetches the other language when the user switches to it, and shows it', async () => {
    const page = await road.openPage();
    const scripts = recordScripts(page);
    await page.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ }).waitFor();
    await page.getByRole('button', { name: 'Switch language' }).click();
    await page.getByRole('button', { name: /^(登录|重新登录)$/ }).waitFor();
    expect(scripts.map(languageChunk).filter(Boolean)).toEqual(['zh']);
    await page.getByRole('button', { name: '切换语言' }).click();
    await page.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ }).waitFor();
    // English was fetched with the page: switching back fetches nothing
    expect(scripts.map(languageChunk).filter(Boolean)).toEqual(['zh']);
  });

  it('fetches the settings page when a reload lands on it, and shows it', async () => {
    const page = await road.signedInPage();
    const scripts = recordScripts(page);
    await page.evaluate(() => history.pushState(null, '', '/settings/account'));
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('heading', { name: 'Account' }).waitFor({ timeout: 20_000 });
    expect(scripts.filter((path) => !documentScripts().includes(path))).toContainEqual(expect.stringMatching(/^\/assets\/settings-area-[\w-]+\.js$/));
  });
});
