// The preview fixtures in a real browser through the view harness: the records the getters build
// (the `fixtures` view), and the local chat page counting the media fixture's generated images
// once by their resolved paths.
import { describe, expect, it } from 'vitest';
import { useRuntimeSuite } from './support/runtime-suite';
import { openView } from './support/view-harness';

const suite = useRuntimeSuite('preview-fixtures');

type Api = Record<string, (...args: any[]) => any>;
/**
 * The function is sent as source text and called in the page with the harness's api. Its body
 * can't use variables or imports of this file, and its result must be plain data.
 */
const inPage = <T>(body: (api: Api) => T) => suite.page.evaluate(`(${body.toString()})(window.__viewHarness.api)`) as Promise<T>;

describe('the fixture getters', () => {
  it('build the records the page shows', async () => {
    await openView(suite.page, suite.host, { view: 'fixtures', bridge: 'none' });
    // Everything is gathered in one trip, and the deadline is compared in the page, as a timestamp
    // would differ on each run.
    const seen = await inPage((api) => {
      const timeout = api.getRunsApprovalFixtureFromSearch('?approvalFixture=timeout');
      const gallery = api.getErrorSimFromSearch('?errorSim=all').messages;
      // A step is shown by its status, or by its kind when it has none. An unknown approval id
      // falls back to the pending fixture in the getter, while the address check turns the same id
      // down, so the fallback never opens a chat by itself. Of the five addresses only the first
      // and the last are accepted.
      return {
        timeoutSteps: timeout.messages[1].steps.map((step: { kind: string; status?: string }) => step.status ?? step.kind),
        pastDeadline: timeout.approvalState.requests[0].deadlineAtMs < Date.now(),
        otherId: api.getRunsApprovalFixture('nope').id,
        gallery: gallery.length,
        networkLine: gallery.find((message: { id: string }) => message.id === 'sim-network.error-user').content,
        raw: api.getErrorSimFromSearch('?errorSimRaw=boom&errorSim=all').messages.map((message: { id: string }) => message.id),
        long: api.getLongChatFixtureFromSearch('?longChatFixture=true').messages.length,
        compact: api.getLongChatFixtureFromSearch('?compactQueryNavFixture=2&longChatFixture=1000').messages.length,
        folded: api.getLongChatFixtureFromSearch('?foldedLongChatFixture=1').messages.length,
        starts: ['?approvalFixture=%20Pending%20', '?approvalFixture=nope', '?mediaPreviewFixture=Multi', '?privacyReview=1', '?documentPrivacy=off'].map((search) => api.hasChatRouteFixtureSearch(search)),
        noOverlay: (window as { zavuro?: unknown }).zavuro === undefined,
      };
    });
    expect(seen).toEqual({
      timeoutSteps: ['done', 'timed_out'],
      pastDeadline: true,
      otherId: 'pending',
      gallery: 122,
      networkLine: 'network.error  (wire: network_error · http 0)  ✓',
      raw: ['sim-raw-user', 'sim-raw-assistant'],
      long: 5000,
      compact: 4,
      folded: 68,
      starts: [true, false, false, false, true],
      noOverlay: true,
    });
  });
});

describe('the media fixture on the local chat page', () => {
  // The list is undefined until the page has its assets, and the poll then tries again. Paths are
  // cut to their file names, since the folder in front is not what is tested. An image counted
  // twice would appear as a third entry, because sorting keeps duplicates.
  it('counts the embedded generated image once among the session\'s output files', async () => {
    await openView(suite.page, suite.host, { view: 'local-chat', bridge: 'none', runtime: suite.runtime, search: { mediaPreviewFixture: 'dedup' } });
    await expect
      .poll(() => inPage((api) => api.assets()?.unprotectedFiles.map((asset: { path: string }) => asset.path.slice(asset.path.lastIndexOf('/') + 1)).sort()), { timeout: 10_000 })
      .toEqual(['dedup-embedded.png', 'dedup-unreferenced.png']);
  });
});
