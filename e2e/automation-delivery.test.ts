// The "Send to" chips of a new automation in the view harness: which channels show, in which
// order and form, the notices in their place, and presses reported to the host.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite } from './support/view-harness';
import { setTheme, themeColour } from './support/theme';

const suite = useViewSuite('automation-delivery');
let host: RunningHost;
let page: Page;
// Assigned in a hook rather than read once at load, so the helpers below, which close over these
// two variables, act on the page of the test that is running.
beforeEach(() => {
  ({ host, page } = suite);
});

const open = (inputs: Record<string, unknown> = {}) => openView(page, host, { view: 'automation-delivery', bridge: 'scripted', inputs });
/**
 * A function, because the page variable is still unset when the module loads. The locator is
 * looked up again at each use.
 */
const group = () => page.getByRole('group', { name: 'Delivery channels' });

describe('the delivery chips', () => {
  it('lists deliverable channels first, then connected ones that cannot take output, never the unconnected', async () => {
    const view = await open();
    expect(await group().textContent()).toMatch(/^Send to/);
    const chips = group().locator('.automation-delivery__chip');
    // The hidden reason is part of a chip's text content and follows the label without a space,
    // hence "LarkNo". The array fixes the order as well as the wording.
    expect(await chips.allTextContents()).toEqual(['Telegram', 'WhatsApp', 'Feishu / LarkNo resolvable home target', expect.stringMatching(/Cron delivery is not supported for this channel$/)]);
    // Four chips but two buttons: the chips that cannot take output have no button role, so they
    // cannot be pressed.
    expect(await group().getByRole('button').count()).toBe(2);
    expect(await group().getByRole('button', { name: 'Telegram' }).getAttribute('aria-pressed')).toBe('true');
    expect(await group().getByRole('button', { name: 'WhatsApp' }).getAttribute('aria-pressed')).toBe('false');

    // The reason of a dashed chip is for assistive technology only.
    const feishu = group().locator('.automation-delivery__chip.is-unavailable', { hasText: 'Feishu / Lark' });
    expect(await feishu.getAttribute('aria-disabled')).toBe('true');
    expect(await feishu.evaluate((element) => getComputedStyle(element).borderStyle)).toBe('dashed');
    const reason = feishu.getByText('No resolvable home target');
    // At most 1 px wide means out of sight, yet still in the document for a screen reader.
    expect(await reason.evaluate((element) => element.getBoundingClientRect().width)).toBeLessThanOrEqual(1);

    await group().getByRole('button', { name: 'WhatsApp' }).click();
    // One press gives one call with the channel's id as its single argument.
    expect((await view.calls('onToggleChannel')).map((call) => call.args)).toEqual([['whatsapp']]);
    await view.setInputs({ disabled: true }, { sync: true });
    expect(await group().getByRole('button', { name: 'Telegram' }).isDisabled()).toBe(true);
  });

  // The first case sets both loading and error and expects the loading text, so loading wins. Data
  // that is not ready and an empty card list give the same notice.
  it.each([
    [{ loading: true, error: 'connection_failed' }, 'Checking connected channels...'],
    [{ error: 'connection_failed' }, 'Channel status is unavailable. Creation will use local-only delivery until channels can be resolved.'],
    [{ channelDataReady: false }, 'No connected deliverable channels are available. Creation will use local-only delivery.'],
    [{ cards: [] }, 'No connected deliverable channels are available. Creation will use local-only delivery.'],
  ])('shows a notice instead of the chips for %j', async (inputs, notice) => {
    await open(inputs);
    // Counting does not wait, so the notice has to be there first. Otherwise a page still being
    // drawn would also have no group.
    await page.getByText(notice).waitFor();
    expect(await group().count()).toBe(0);
  });
  it.each(['light', 'dark'])('draws a pressed chip filled with a check mark, the others outlined with a plus sign, in the %s theme', async (theme) => {
    await open();
    await setTheme(page, theme);
    const accent = await themeColour(page, '--accent', 'background-color');
    const look = (name: string) =>
      group()
        .locator('.automation-delivery__chip', { hasText: name })
        .evaluate((element) => {
          // A chip without an icon yields an empty string here and is reported as "none" below,
          // instead of throwing.
          const mark = element.querySelector('svg path')?.getAttribute('d') ?? '';
          // "M12 5v14" is the vertical stroke of a plus sign, from y 5 down to y 19. A path that
          // starts in another way counts as the check mark.
          return { background: getComputedStyle(element).backgroundColor, border: getComputedStyle(element).borderTopStyle, mark: mark.startsWith('M12 5v14') ? 'plus' : mark ? 'check' : 'none' };
        });
    // "rgba(0, 0, 0, 0)" is how the browser reports a transparent background. The unavailable chip
    // differs from the unpressed one only in its dashed border.
    expect({ pressed: await look('Telegram'), unpressed: await look('WhatsApp'), unavailable: await look('Feishu / Lark') }).toEqual({
      pressed: { background: accent, border: 'solid', mark: 'check' },
      unpressed: { background: 'rgba(0, 0, 0, 0)', border: 'solid', mark: 'plus' },
      unavailable: { background: 'rgba(0, 0, 0, 0)', border: 'dashed', mark: 'plus' },
    });
  });
});
