// The workbench panel in the view harness: its width (bounds, pointer and keyboard resizing, the
// layout settling), the tabs, the working-directory view and its menu with their focus rules,
// renaming the worker, and the workspace tree over a scripted bridge and over the real host.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type OpenedView, type OpenViewOptions, useViewSuite } from './support/view-harness';
import { setTheme, styleValue, themeColour } from './support/theme';

/**
 * One harness serves the whole file: its host, its page and its directory `suite.dir` are shared
 * by the describes below. The tests therefore lean on `open` to bring the panel up with their own
 * inputs and answers, instead of counting on what an earlier test left behind.
 */
const suite = useViewSuite('workbench', { viewport: { width: 1400, height: 800 } });
let host: RunningHost;
let page: Page;
// The helpers below are closures that read `page` when they are called, so refreshing these two
// variables before each test is enough to point them at the current page. The parentheses are
// needed because a statement that starts with a brace would be read as a block.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * The order of the spreads matters: `options` may replace the view and the scripted bridge, as the
 * host test at the end does, but `inputs` comes last, so an `inputs` key inside `options` would be
 * overwritten by the first argument.
 */
const open = (inputs: Record<string, unknown> = {}, options: Partial<OpenViewOptions> = {}) => openView(page, host, { view: 'workbench', bridge: 'scripted', ...options, inputs });
const panel = () => page.getByTestId('workspace-right-sidebar');
const handle = () => page.getByRole('separator', { name: 'Resize workspace panel' });
/**
 * Reads the width in the inline style, not the drawn one. The style jumps to its target at once
 * while the drawn box follows through a CSS transition, so tests that care about the room taken
 * measure the bounding box and poll it. Despite its name the helper changes nothing.
 */
const setWidth = () => panel().evaluate((element) => (element as HTMLElement).style.width);
/**
 * The value is the attribute's text, so expectations compare with strings such as '400'. It
 * follows a drag while the pointer is still down, which is how the tests look at a width before it
 * is released or cancelled.
 */
const handleValue = () => handle().getAttribute('aria-valuenow');
/**
 * Gives the text inside the focused element. A control named only by its label has no such text,
 * and with nothing focused the body's text comes back, so tests on the "More options" and "Rename"
 * buttons read `aria-label` instead.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
const tab = (name: string) => page.getByRole('tab', { name });
const menuButton = () => page.getByRole('button', { name: 'More options' });

/**
 * Sends synthetic pointer events where real mouse input cannot do the job: a cancelled pointer, or
 * a second pointer beside the first. The default id lets consecutive calls form one drag; passing
 * another id plays a different pointer.
 */
async function pointer(type: string, x: number, pointerId = 7): Promise<void> {
  await page.evaluate(
    ([kind, clientX, id]) => {
      // Only the press needs the handle. Later events go to the window, so they can still be sent
      // after the panel has closed and its separator is gone; a `pointerdown` at that time would
      // throw on the missing element.
      const target = kind === 'pointerdown' ? document.querySelector('[role="separator"]')! : window;
      target.dispatchEvent(new PointerEvent(kind as string, { pointerId: id as number, clientX: clientX as number, bubbles: true, cancelable: true, isPrimary: true }));
    },
    [type, x, pointerId] as const,
  );
}

describe('the panel width', () => {
  it('opens at 300 px in a 1280 px layout; a drag 100 px left gives 400, a cancelled one 300', async () => {
    await open();
    expect(await setWidth()).toBe('300px');
    expect(await handle().getAttribute('aria-valuemax')).toBe('720');
    // The panel grows to the left, so a smaller x means a wider panel. The grab is at x + 2 and
    // the last move at x - 98, which is 100 px to the left: 300 + 100 = 400.
    const box = (await handle().boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x - 48, box.y + 100);
    await page.mouse.move(box.x - 98, box.y + 100);
    expect(await handleValue()).toBe('400');
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('col-resize');
    await page.mouse.up();
    await expect.poll(setWidth).toBe('400px');
    // A drag sets the cursor and the text selection on the body, outside the panel, so both have
    // to be emptied again at its end or the whole page would keep them.
    expect(await page.evaluate(() => [document.body.style.cursor, document.body.style.userSelect])).toEqual(['', '']);

    // This drag starts from the width of 400 left by the first one. Moving from 500 to 300 adds
    // 200 and gives 600. The move of pointer 9 to 100 would widen it further, so a value still at
    // 600 shows that only the pointer that began the drag is followed.
    await pointer('pointerdown', 500);
    await pointer('pointermove', 300);
    await pointer('pointermove', 100, 9);
    expect(await handleValue()).toBe('600');
    // Cancelling returns to the width at which this drag began, here 400, and not to the width the
    // panel first opened with.
    await pointer('pointercancel', 300);
    await expect.poll(setWidth).toBe('400px');
    expect(await handleValue()).toBe('400');
  });

  it('closing the panel in the middle of a drag cancels it: width, cursor and text selection come back, and the closed panel is 0 px', async () => {
    const view = await open();
    await pointer('pointerdown', 500);
    await pointer('pointermove', 400);
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('col-resize');
    // The input changes while the pointer is still down. The checks that follow read the body
    // styles and the inline width without polling, so the clean-up must have happened by the time
    // this call returns.
    await view.setInputs({ isOpen: false }, { sync: true });
    expect(await page.evaluate(() => [document.body.style.cursor, document.body.style.userSelect])).toEqual(['', '']);
    expect(await setWidth()).toBe('0px');
    // The inline width is already 0px here, but the drawn box is still shrinking, hence the poll.
    await expect.poll(() => panel().evaluate((element) => element.getBoundingClientRect().width)).toBe(0);
    // A release that arrives after the cancel must find no drag to finish. Had the drag survived,
    // its move from 500 to 400 would have stored 300 + 100 = 400; the reopened panel shows 300.
    await pointer('pointerup', 400);
    await view.setInputs({ isOpen: true }, { sync: true });
    expect(await setWidth()).toBe('300px');
  });

  it('steps by keyboard: at 280 Right stays, Left gives 304, End the maximum', async () => {
    await open();
    await handle().focus();
    // Home goes to the minimum of 280. The arrows move the dividing line, so Right would narrow
    // the panel and is held at the minimum, while Left widens it by one step of 24 to 304.
    await page.keyboard.press('Home');
    await expect.poll(setWidth).toBe('280px');
    await page.keyboard.press('ArrowRight');
    expect(await handleValue()).toBe('280');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(setWidth).toBe('304px');
    await page.keyboard.press('End');
    await expect.poll(setWidth).toBe('720px');
  });

  it('a narrower layout clamps the width once it settles, and a closed panel is 0 px', async () => {
    // The maximum depends on the layout: End gives 480 in a layout of 1000 px, where the default
    // layout allows 720.
    const view = await open({ layoutWidth: 1000 });
    await handle().focus();
    await page.keyboard.press('End');
    await expect.poll(setWidth).toBe('480px');
    // At 790 px the maximum has come down to 280, the same as the minimum, so the stored 480 is
    // clamped and the handle has a single value left. The width is polled because the clamp comes
    // only after the layout has settled.
    await view.setInputs({ layoutWidth: 790 });
    await expect.poll(setWidth).toBe('280px');
    expect(await handle().getAttribute('aria-valuemax')).toBe('280');
    await view.setInputs({ isOpen: false });
    expect(await setWidth()).toBe('0px');
    // A closed panel removes its separator altogether, so the keyboard cannot reach a handle that
    // has nothing to resize.
    expect(await handle().count()).toBe(0);
  });
});

describe('tabs and the working directory', () => {
  it('"More options" leads to the working directory, whose heading takes the focus; "Back to outputs" focuses the tab', async () => {
    await open({ directory: 'Remote files here' });
    expect(await tab('Routines').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('routines-content').isVisible()).toBe(true);
    await tab('Outputs').click();
    expect(await page.getByText('Nothing produced in this conversation yet.').isVisible()).toBe(true);
    await menuButton().click();
    expect(await menuButton().getAttribute('aria-expanded')).toBe('true');
    // Opening the menu moves the focus to its first item, so a keyboard user can choose at once.
    expect(await focusedText()).toBe('View working directory');
    await page.getByRole('menuitem', { name: 'View working directory' }).click();
    // The menu item that had the focus disappears with the menu. The focus is handed to the
    // heading of the new view, and on the way back to the "Outputs" tab, so it does not fall back
    // to the body.
    await expect.poll(focusedText).toBe('Working directory');
    expect(await page.getByTestId('handed-directory').textContent()).toBe('Remote files here');
    await page.getByRole('button', { name: 'Back to outputs' }).click();
    await expect.poll(focusedText).toBe('Outputs');
    expect(await page.getByTestId('handed-directory').count()).toBe(0);
  });

  it('the tabs are chosen from the keyboard: the arrows, Home and End move the focus and choose', async () => {
    await open({ directory: 'x' });
    await tab('Routines').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toBe('Outputs');
    expect(await tab('Outputs').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByText('Nothing produced in this conversation yet.').isVisible()).toBe(true);
    // Tab leaves the tab list from the chosen tab and goes straight to the menu button without
    // stopping at another tab; Shift+Tab comes back to the chosen one. Within the list only the
    // arrows, Home and End move.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More options');
    await page.keyboard.press('Shift+Tab');
    // The arrows wrap round: Right from the last tab, "Outputs", gives "Routines", and Left from
    // "Routines" further down gives "Outputs" again.
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toBe('Routines');
    await page.keyboard.press('End');
    await expect.poll(focusedText).toBe('Outputs');
    await page.keyboard.press('Home');
    await expect.poll(focusedText).toBe('Routines');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focusedText).toBe('Outputs');
    expect(await tab('Routines').getAttribute('aria-selected')).toBe('false');
  });

  it('Escape in the open menu closes only the menu and gives its button the focus', async () => {
    const view = await open({ outputs: true, tabRequest: { tab: 'outputs', at: 1 } });
    expect(await page.getByTestId('outputs-content').isVisible()).toBe(true);
    await menuButton().focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.getByRole('menu', { name: 'More options' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More options');
    // The Escape is used up by the menu. If it also reached the surroundings of the panel, one key
    // press could close more than the menu, so no `outerEscape` call may be recorded and the panel
    // must still be visible.
    expect(await view.calls('outerEscape')).toEqual([]);
    expect(await panel().isVisible()).toBe(true);
  });

  it('a new request for a tab is applied each time, and choosing Routines closes the directory view', async () => {
    const view = await open({ directory: 'x' });
    await view.setInputs({ tabRequest: { tab: 'outputs', at: 1 } });
    await expect.poll(() => tab('Outputs').getAttribute('aria-selected')).toBe('true');
    await menuButton().click();
    await page.getByRole('menuitem', { name: 'View working directory' }).click();
    await tab('Routines').click();
    // The tab asked for is the same as before and only `at` differs. That number makes it a new
    // request; comparing the tab name alone would leave the user on "Routines", which was chosen
    // by hand in between.
    await view.setInputs({ tabRequest: { tab: 'outputs', at: 2 } });
    await expect.poll(() => tab('Outputs').getAttribute('aria-selected')).toBe('true');
    // Choosing "Routines" has to end the directory view for good. Otherwise returning to "Outputs"
    // would bring the directory back in place of the outputs.
    expect(await page.getByRole('heading', { name: 'Working directory' }).count()).toBe(0);
  });

  it('without a workbench it is the plain "Workspace" panel, without tabs', async () => {
    await open({}, { fixture: 'workspace' });
    expect(await page.getByRole('complementary', { name: 'Workspace' }).getByRole('heading', { name: 'Workspace' }).count()).toBe(1);
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Open working folder' }).count()).toBe(1);
  });

  it('without a workbench, handed outputs come first and "More options" leads to the working directory and back', async () => {
    // `LISTING` and `rows` are declared further down the module. That works because this body runs
    // only after the whole module has been evaluated; using them directly in the body of this
    // describe would fail.
    const view = await open({ outputs: true }, { fixture: 'workspace', answers: { listWorkspaceDirectory: { value: LISTING } } });
    expect(await page.getByRole('complementary', { name: 'Workspace' }).getByRole('heading', { name: 'Workspace' }).count()).toBe(1);
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByTestId('outputs-content').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Open working folder' }).count()).toBe(0);
    // The directory is not listed while the outputs are in front; the request waits until the user
    // opens the directory view.
    expect(await view.calls('listWorkspaceDirectory')).toEqual([]);
    // Measures the lower edge of the title, so that switching between outputs and directory can be
    // shown not to make the header jump.
    const title = () => page.locator('.workbench-panel__title').evaluate((element) => element.getBoundingClientRect().bottom);
    const titleInOutputs = await title();
    await menuButton().click();
    await page.getByRole('menuitem', { name: 'View working directory' }).click();
    await expect.poll(focusedText).toBe('Working directory');
    await expect.poll(rows).toEqual(['zeta', 'B2.txt', 'b10.txt']);
    expect(await title()).toBe(titleInOutputs);
    expect(await page.getByTestId('outputs-content').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Open working folder' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Back to outputs' }).click();
    // There are no tabs in this form of the panel, so the way back gives the focus to the menu
    // button, from which the directory was opened.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More options');
    expect(await page.getByTestId('outputs-content').isVisible()).toBe(true);
    await menuButton().click();
    await page.getByRole('menuitem', { name: 'View working directory' }).click();
    // A tab request also works without tabs: asking for the outputs leaves the directory view.
    await view.setInputs({ tabRequest: { tab: 'outputs', at: 1 } });
    await expect.poll(() => page.getByTestId('outputs-content').isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Working directory' }).count()).toBe(0);
  });
});

describe('the worker settings button', () => {
  it('is drawn under its test id only when the panel is handed a way to open the settings, and calls it', async () => {
    const view = await open();
    await page.getByTestId('workbench-settings').click();
    expect((await view.calls('onOpenSettings')).length).toBe(1);
    // The default inputs do hand over a way to open the settings, as the call above shows; with it
    // withdrawn the button is removed from the page and not merely disabled.
    await view.setInputs({ settings: false });
    await expect.poll(() => page.getByTestId('workbench-settings').count()).toBe(0);
  });
});

describe('renaming the worker', () => {
  const field = () => page.getByRole('textbox', { name: 'Name' });
  const renameButton = () => page.getByRole('button', { name: 'Rename' });

  it('an unchanged or empty name ends editing without a call; a 101st character cannot be typed', async () => {
    const view = await open();
    await renameButton().click();
    await page.keyboard.press('End');
    // Typing without clicking the field relies on editing to focus it. Two spaces at the end
    // change the text but not the trimmed name, so Enter ends the edit without a call.
    await page.keyboard.type('  ');
    await page.keyboard.press('Enter');
    await expect.poll(() => field().count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Rename');
    await renameButton().click();
    await field().fill('');
    await field().blur();
    await expect.poll(() => field().count()).toBe(0);
    await renameButton().click();
    await field().fill('x'.repeat(100));
    // `fill` brings the field exactly to its limit of 100 characters, and the next one is typed as
    // a key because the limit applies to typing. The value must remain the 100 it had.
    await page.keyboard.type('y');
    expect(await field().inputValue()).toBe('x'.repeat(100));
    await page.keyboard.press('Escape');
    // Checked once at the end, so it covers all three ways out: Enter on an unchanged name, blur
    // on an empty one, and Escape on a changed one.
    expect(await view.calls('onRename')).toEqual([]);
    expect(await view.calls('outerEscape')).toEqual([]);
  });

  it('a rejected rename shows the failure and keeps the field open; typing clears it, a success ends editing', async () => {
    // The answers are used in the order of the calls: the first rename fails and the second
    // succeeds.
    const view = await open({}, { answers: { onRename: [{ reject: 'rename_failed' }, { value: null }] } });
    await renameButton().click();
    await field().fill(' Ada Two ');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Could not rename this Worker. Please try again.');
    // Trimming applies only to what is sent. The field keeps the text as typed, so after a failure
    // the user goes on from it: adding "!" to " Ada Two " sends "Ada Two !".
    expect(await field().inputValue()).toBe(' Ada Two ');
    expect((await view.calls('onRename')).map((call) => call.args)).toEqual([['Ada Two']]);
    await field().press('!');
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => field().count()).toBe(0);
    expect((await view.calls('onRename')).map((call) => call.args)).toEqual([['Ada Two'], ['Ada Two !']]);
  });

  it('a finished rename is sent once while the new name has not reached the panel yet', async () => {
    // The field is disabled while the rename runs, and the browser takes the focus from a
    // disabled field at its next rendering step. When the answer comes before that step, the
    // field loses the focus after the rename ended but before it closed, with the shell's new
    // name still to come: that blur (made here at that moment) is not another edit.
    const view = await open({}, { answers: { onRename: [{ hold: 'rename' }, { reject: 'rename_failed' }] } });
    await renameButton().click();
    await field().fill('Ada Two');
    await field().evaluate((input) => {
      // The answer is released from inside the page. Going through the test process would leave
      // time for a rendering step between the answer and the blur, and the moment under test would
      // be missed.
      const harness = (window as unknown as { __viewHarness: { release(hold: string, answer?: unknown): boolean } }).__viewHarness;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return new Promise<void>((settle) => {
        setTimeout(async () => {
          harness.release('rename', { value: null });
          // These turns stay within one task, so the promise steps that follow the answer can run
          // while the browser gets no chance to render. The blur then lands after the rename has
          // ended.
          for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
          (input as HTMLInputElement).blur();
          settle();
        }, 0);
      });
    });
    await expect.poll(() => field().count()).toBe(0);
    // That something does not happen cannot be polled for, so a fixed wait gives a late second
    // call time to show up before the calls are counted.
    await new Promise((settle) => setTimeout(settle, 300));
    expect((await view.calls('onRename')).map((call) => call.args)).toEqual([['Ada Two']]);
    expect(await page.getByRole('alert').count()).toBe(0);
    await view.setInputs({ name: 'Ada Two' });
    await expect.poll(() => renameButton().textContent()).toBe('Ada Two');
  });

  it('another worker drops an unfinished edit, and the description shows trimmed', async () => {
    const view = await open();
    expect(await page.getByText('Reads the reports and writes the summaries.', { exact: true }).count()).toBe(1);
    await renameButton().click();
    // The key and the name change together while the field is open. The edit belonged to the
    // previous worker, so it is dropped; keeping it could give one worker the name typed for
    // another.
    await view.setInputs({ workerKey: 'scope:bo', name: 'Bo' });
    await expect.poll(() => field().count()).toBe(0);
    expect(await renameButton().textContent()).toBe('Bo');
  });
});

/**
 * The order is mixed on purpose: "zeta" comes last here but is a folder and must be shown first,
 * and "b10.txt" stands before "B2.txt" although 2 is less than 10. The entries `.git` and
 * `node_modules` are there to be left out by the tree.
 */
const LISTING = {
  ok: true,
  path: '/srv/work',
  entries: ['.git', 'node_modules', 'b10.txt', 'B2.txt', 'zeta'].map((name) => ({ name, path: `/srv/work/${name}`, type: name === 'b10.txt' || name === 'B2.txt' ? 'file' : 'directory' })),
};
/**
 * Gives the names in the order of the page, with the children of an expanded folder directly after
 * it, so one array checks both sorting and nesting.
 */
const rows = () => page.locator('.workspace-tree__name').allTextContents();

describe('the workspace tree', () => {
  it('lists folders first with numbers compared as numbers, and leaves hidden entries out', async () => {
    await open({}, { fixture: 'workspace', answers: { listWorkspaceDirectory: { value: LISTING } } });
    await expect.poll(rows).toEqual(['zeta', 'B2.txt', 'b10.txt']);
    expect(await page.getByText('/srv/work', { exact: true }).count()).toBe(1);
  });

  it.each<[string, Partial<OpenViewOptions>, string]>([
    ['a refused folder', { answers: { listWorkspaceDirectory: { value: { ok: false, error: 'path_not_allowed' } } } }, 'Workspace path is unavailable'],
    ['a page without the listing', {}, 'Only available in the packaged app'],
  ])('%s', async (_name, options, text) => {
    await open({}, { fixture: 'workspace', ...options });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(text);
  });

  it('without a folder asks nothing, and the open-folder button reports the missing bridge', async () => {
    // A listing is scripted although none should be asked for, so the empty list of calls at the
    // end shows that the tree itself did not ask.
    const view = await open({ workDir: '' }, { fixture: 'workspace', answers: { listWorkspaceDirectory: { value: LISTING } } });
    expect(await page.getByText('No working folder selected').count()).toBe(1);
    await page.getByRole('button', { name: 'Open working folder' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Only available in the packaged app');
    expect(await view.calls('listWorkspaceDirectory')).toEqual([]);
  });

  it('expands a folder once, notes an empty one, and keeps a failed one expanded until pressed again', async () => {
    const folder = (name: string) => ({ name, path: `/srv/work/${name}`, type: 'directory' });
    // The four answers are taken in the order of the calls: the root, "empty", "gone" failing, and
    // "gone" succeeding. Clicking in another order would hand a folder the wrong listing.
    const view = await open(
      {},
      {
        fixture: 'workspace',
        answers: {
          listWorkspaceDirectory: [
            { value: { ok: true, path: '/srv/work', entries: [folder('empty'), folder('gone'), folder('protected-output')] } },
            { value: { ok: true, path: '/srv/work/empty', entries: [] } },
            { value: { ok: false, error: 'not_directory' } },
            { value: { ok: true, path: '/srv/work/gone', entries: [{ name: 'a.md', path: '/srv/work/gone/a.md', type: 'file' }], truncated: true } },
          ],
        },
      },
    );
    await page.getByRole('button', { name: 'Expand empty' }).click();
    await expect.poll(() => page.getByText('This folder is empty').count()).toBe(1);
    await page.getByRole('button', { name: 'Collapse empty' }).click();
    // Expanding again shows the known result without a new request. A second request for "empty"
    // would use up the answer meant for "gone" and appear in the list of paths below.
    await page.getByRole('button', { name: 'Expand empty' }).click();
    expect(await page.getByText('This folder is empty').count()).toBe(1);
    await page.getByRole('button', { name: 'gone', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('This item is not a folder');
    // A failed folder stays expanded so that its message has a place. This press collapses it and
    // removes the message; the next one expands it again and asks anew, because a failure is not
    // kept as a result.
    await page.getByRole('button', { name: 'gone', exact: true }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Expand gone' }).count()).toBe(1);
    await page.getByRole('button', { name: 'gone', exact: true }).click();
    await expect.poll(rows).toEqual(['empty', 'gone', 'a.md', 'protected-output']);
    expect(await page.getByText('Only the first 1 items are shown').count()).toBe(1);
    expect((await view.calls('listWorkspaceDirectory')).map((call) => call.args[0])).toEqual(['/srv/work', '/srv/work/empty', '/srv/work/gone', '/srv/work/gone']);
    await page.getByRole('button', { name: 'protected-output', exact: true }).hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Protected output is user-facing and is not available to Agent by default.');
  });

  it('previews an image at once, reads a markdown file first, and hands plain text to the system', async () => {
    const file = (name: string) => ({ name, path: `/srv/work/${name}`, type: 'file' });
    const view = await open(
      {},
      {
        fixture: 'workspace',
        answers: {
          listWorkspaceDirectory: { value: { ok: true, path: '/srv/work', entries: [file('a.png'), file('notes.md'), file('todo.txt')] } },
          readMarkdownFile: { value: { ok: true, content: '# Notes', path: '/srv/work/notes.md' } },
          openFile: { value: undefined },
        },
      },
    );
    await page.getByRole('button', { name: 'a.png' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Show in folder' }).count()).toBe(1);
    // An image needs no text from the bridge, so its preview must open without a read; only the
    // markdown file below causes one.
    expect(await view.calls('readMarkdownFile')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'notes.md' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'notes.md' }).getByRole('heading', { name: 'Notes', exact: true }).count()).toBe(1);
    expect((await view.calls('readMarkdownFile')).map((call) => call.args)).toEqual([['/srv/work/notes.md']]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'todo.txt' }).click();
    await expect.poll(async () => (await view.calls('openFile')).map((call) => call.args)).toEqual([['/srv/work/todo.txt', { origin: 'file-browser' }]]);
  });

  it('refreshes quietly when output candidates arrive: an expanded folder stays expanded', async () => {
    const folder = { name: 'out', path: '/srv/work/out', type: 'directory' };
    const view = await open(
      {},
      {
        fixture: 'workspace',
        answers: {
          listWorkspaceDirectory: [
            { value: { ok: true, path: '/srv/work', entries: [folder] } },
            { value: { ok: true, path: '/srv/work/out', entries: [{ name: 'r.md', path: '/srv/work/out/r.md', type: 'file' }] } },
            { value: { ok: true, path: '/srv/work', entries: [folder, { name: 'new.md', path: '/srv/work/new.md', type: 'file' }] } },
            { value: { ok: false, error: 'read_failed' } },
          ],
        },
      },
    );
    await page.getByRole('button', { name: 'Expand out' }).click();
    await expect.poll(rows).toEqual(['out', 'r.md']);
    await view.setInputs({ candidates: [{ path: '/srv/work/new.md' }] });
    await expect.poll(rows).toEqual(['out', 'r.md', 'new.md']);
    await view.setInputs({ candidates: [{ path: '/srv/work/other.md' }] });
    // The rows do not change when the refresh fails, so checking them at once could pass before it
    // was even sent. Waiting for the fourth call makes sure the refresh has been asked for.
    await expect.poll(async () => (await view.calls('listWorkspaceDirectory')).length).toBe(4);
    expect(await rows()).toEqual(['out', 'r.md', 'new.md']);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it.each<[string, unknown, string[], string | null]>([
    ['its listing', { ok: true, path: '/srv/work', entries: [{ name: 'a.md', path: '/srv/work/a.md', type: 'file' }] }, ['a.md'], null],
    ['its failure', { ok: false, error: 'path_not_allowed' }, [], 'Workspace path is unavailable'],
  ])('a quiet refresh that fails while the first load is out leaves that load to show %s', async (_name, first, shown, alert) => {
    // The first load is held open while the new candidates start a second request, which fails at
    // once. That failure must neither show an error nor end the loading state, since the first
    // answer is still to come.
    const view = await open(
      {},
      { fixture: 'workspace', answers: { listWorkspaceDirectory: [{ hold: 'first' }, { value: { ok: false, error: 'file_not_found' } }] } },
    );
    await expect.poll(async () => (await view.calls('listWorkspaceDirectory')).length).toBe(1);
    await view.setInputs({ candidates: [{ path: '/srv/work/a.md' }] });
    await expect.poll(async () => (await view.calls('listWorkspaceDirectory')).length).toBe(2);
    // The result `true` confirms that a held call was waiting under this name, so the rows checked
    // next come from this answer.
    expect(await view.release('first', { value: first })).toBe(true);
    await expect.poll(() => page.getByText('Loading workspace').count()).toBe(0);
    expect(await rows()).toEqual(shown);
    expect(await page.getByRole('alert').count()).toBe(alert === null ? 0 : 1);
    if (alert !== null) expect(await page.getByRole('alert').textContent()).toBe(alert);
  });
});

describe('as drawn, in both themes', () => {
  const drawnWidth = (selector: string) => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().width);
  const folder = (path: string) => ({ name: path.split('/').pop(), path, type: 'directory' });
  // The order must match the clicks in the indentation row below: the root, then "a", then "b"
  // inside it, then "broken". The `truncated` flag gives "a" a note of its own beside the one for
  // the empty "b".
  const nested = {
    listWorkspaceDirectory: [
      { value: { ok: true, path: '/srv/work', entries: [folder('/srv/work/a'), folder('/srv/work/broken'), { name: 'f.md', path: '/srv/work/f.md', type: 'file' }] } },
      { value: { ok: true, path: '/srv/work/a', entries: [folder('/srv/work/a/b')], truncated: true } },
      { value: { ok: true, path: '/srv/work/a/b', entries: [] } },
      { value: { ok: false, error: 'read_failed' } },
    ],
  };
  interface Row {
    rule: string;
    inputs?: Record<string, unknown>;
    options?: Partial<OpenViewOptions>;
    /**
     * A function rather than a value, because the table is built while the tests are collected,
     * before there is a page to measure.
     */
    measure(): Promise<unknown>;
    expected: unknown;
  }
  // Inside this describe the name hides the module's `rows` helper: here it is the table of rules.
  // The expected values hold for both themes, since colours are compared with the theme's own
  // variables and not with fixed values.
  const rows: Row[] = [
    {
      rule: 'an open panel is drawn exactly at its width, its dividing line inside it',
      measure: async () => ({ width: await drawnWidth('[data-testid="workspace-right-sidebar"]'), line: (await styleValue(page, '[data-testid="workspace-right-sidebar"]', 'box-shadow')).startsWith(await themeColour(page, '--border')) }),
      expected: { width: 300, line: true },
    },
    {
      rule: 'a closed panel takes no room and is transparent',
      inputs: { isOpen: false },
      measure: async () => ({ width: await drawnWidth('[data-testid="workspace-right-sidebar"]'), opacity: await styleValue(page, '[data-testid="workspace-right-sidebar"]', 'opacity') }),
      expected: { width: 0, opacity: '0' },
    },
    {
      rule: 'width and opacity change over 200 ms',
      measure: async () => [await styleValue(page, '[data-testid="workspace-right-sidebar"]', 'transition-property'), await styleValue(page, '[data-testid="workspace-right-sidebar"]', 'transition-duration')],
      expected: ['width, opacity', '0.2s, 0.2s'],
    },
    {
      rule: 'the workbench header starts 16 px down; the selected tab is marked in the accent colour',
      measure: async () => ({ inset: await styleValue(page, '.workbench-panel__header', 'padding-top'), tab: (await styleValue(page, '[role="tab"][aria-selected="true"]', 'border-bottom-color')) === (await themeColour(page, '--accent')) }),
      expected: { inset: '16px', tab: true },
    },
    {
      rule: "the description is cut after three lines in the workbench",
      measure: () => styleValue(page, '.workbench-identity__description', '-webkit-line-clamp'),
      expected: '3',
    },
    {
      rule: 'the plain panel is titled "Workspace" in small capitals',
      options: { fixture: 'workspace' },
      measure: () => styleValue(page, '.workbench-panel__title', 'font-variant-caps'),
      expected: 'small-caps',
    },
    {
      rule: 'the root path is monospaced and may break anywhere',
      options: { fixture: 'workspace', answers: { listWorkspaceDirectory: { value: LISTING } } },
      measure: async () => ({ mono: (await styleValue(page, '.workspace-tree__root', 'font-family')).includes('monospace'), breaks: await styleValue(page, '.workspace-tree__root', 'word-break') }),
      expected: { mono: true, breaks: 'break-all' },
    },
    {
      rule: "a row is indented 8 + 14 px a level, a file's toggle keeps its place unseen, notes sit 36 and errors 32 px in (past the toggle of their level)",
      options: { fixture: 'workspace', answers: nested },
      // Depth 0 gives 8 px and depth 1 gives 8 + 14 = 22, for "a", "b", "broken" and "f.md" in
      // that order. Both notes belong to depth 1, so 36 + 14 = 50, while the error of "broken"
      // sits at depth 0 with 32. The waits keep the measuring from starting before the notes and
      // the error are drawn.
      measure: async () => {
        await page.getByRole('button', { name: 'Expand a', exact: true }).click();
        await page.getByRole('button', { name: 'Expand b', exact: true }).click();
        await page.getByText('This folder is empty').waitFor();
        await page.getByRole('button', { name: 'Expand broken', exact: true }).click();
        await page.getByRole('alert').waitFor();
        const left = (selector: string) => page.locator(selector).evaluateAll((elements) => elements.map((element) => getComputedStyle(element).paddingLeft));
        // A file has nothing to expand, but its toggle is hidden through `visibility` and still
        // takes its 18 px, so file names line up with folder names.
        const toggle = page.locator('.workspace-tree__row', { hasText: 'f.md' }).locator('.workspace-tree__toggle');
        return {
          rows: await left('.workspace-tree__row'),
          note: await left('.workspace-tree__note'),
          error: await left('.workspace-tree__error'),
          fileToggle: [await toggle.evaluate((element) => getComputedStyle(element).visibility), (await toggle.boundingBox())!.width],
        };
      },
      // Under folder a (depth 0): b's empty note (depth 1) and a's truncation note (for rows of depth 1).
      expected: { rows: ['8px', '22px', '8px', '8px'], note: ['50px', '50px'], error: ['32px'], fileToggle: ['hidden', 18] },
    },
  ];
  for (const theme of ['light', 'dark'] as const) {
    it.each(rows)(`${theme}: $rule`, async (row) => {
      const view = await open(row.inputs, row.options);
      await setTheme(page, theme);
      expect(await row.measure()).toEqual(row.expected);
      expect(await view.calls('onClose')).toEqual([]);
    });
  }
});

describe('the workspace tree through the host', () => {
  let work: string;
  beforeAll(() => {
    work = join(suite.dir, 'session-root');
    // Creating `.git` recursively also creates the session root above it, so the calls that follow
    // need no such option and must stay after this one.
    mkdirSync(join(work, '.git'), { recursive: true });
    mkdirSync(join(work, 'node_modules'));
    mkdirSync(join(work, 'zeta'));
    writeFileSync(join(work, 'b10.txt'), 'ten');
    writeFileSync(join(work, 'B2.txt'), 'two');
    // This folder really exists beside the session root, so the refusal in the test is about lying
    // outside the registered roots and not about a missing path.
    mkdirSync(join(suite.dir, 'elsewhere'));
  });

  it('answers every entry of a registered root, refuses a folder outside the roots, and the tree shows the visible ones', async () => {
    const view: OpenedView = await open({ workDir: work }, { fixture: 'workspace', bridge: 'host' });
    // Calls the bridge in the page by name, the same way page code reaches the host. Arguments and
    // results cross between the test and the page, so they must be serialisable, and `T` is only
    // asserted, not checked.
    const bridge = <T>(call: string, ...args: unknown[]) =>
      page.evaluate(([name, list]) => (window as unknown as { zavuro: Record<string, (...a: unknown[]) => Promise<unknown>> }).zavuro[name as string]!(...(list as unknown[])), [call, args] as const) as Promise<T>;
    expect(await bridge('registerSessionWorkspaceRoot', work, { sessionId: 'wb' })).toMatchObject({ ok: true });
    const listing = await bridge<{ ok: boolean; entries: Array<{ name: string; type: string }> }>('listWorkspaceDirectory', work);
    expect(listing.ok).toBe(true);
    // Sorted because the host's own order is not part of the check. The default sort compares each
    // pair as text, which puts "B2.txt" before "b10.txt". All five entries are here: leaving out
    // `.git` and `node_modules` is done by the tree, not by the host.
    expect(listing.entries.map((entry) => [entry.name, entry.type]).sort()).toEqual([
      ['.git', 'directory'],
      ['B2.txt', 'file'],
      ['b10.txt', 'file'],
      ['node_modules', 'directory'],
      ['zeta', 'directory'],
    ]);
    expect(await bridge('listWorkspaceDirectory', join(suite.dir, 'elsewhere'))).toEqual({ ok: false, error: 'path_not_allowed' });
    // The panel was opened before the root was registered. Closing and reopening it makes the tree
    // ask again, now for a folder the host accepts.
    await view.setInputs({ isOpen: false });
    await view.setInputs({ isOpen: true });
    await expect.poll(rows).toEqual(['zeta', 'B2.txt', 'b10.txt']);
  });
});
