// The page's code arrives as it is drawn: the launch page fetches only the scripts its document
// names, and a big page's chunk comes when the page is first shown.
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

  it('loads no script on the launch page beyond those its document names', async () => {
    const page = await road.openPage();
    const scripts = recordScripts(page);
    await page.reload();
    await page.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ }).waitFor();
    await page.waitForLoadState('networkidle');
    expect([...new Set(scripts)].sort()).toEqual(documentScripts());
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
