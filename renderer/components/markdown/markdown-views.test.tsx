/*
 * These tests render markdown and the preview components in a simulated page and check what the
 * user sees and what the host or conversation was asked. Local cases install a fake bridge with
 * canned answers, while cloud cases pass mock functions through the workspace provider. Both kinds
 * of call are asynchronous, so the tests wait for elements or flush promises before they assert.
 * The fake bridge is kept in one shared variable, which the hook after each test clears.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { MarkdownMediaIdentityProvider, MarkdownWorkspaceRootProvider, type MarkdownWorkspaceRootProviderProps, type MediaIdentityReport } from './markdown-contexts';
import { MarkdownContent } from './markdown-content';
import { LocalMediaPreview, RemoteGeneratedImagePreview } from './media-previews';

let bridge: FakeBridge | null = null;
// The views are unmounted first, while the bridge they may use is still installed. Real timers
// come back here even if the test that faked them fails halfway.
afterEach(() => {
  cleanup();
  bridge?.remove();
  bridge = null;
  vi.useRealTimers();
});

/**
 * The bridge must be installed before the render, since components look it up while they render
 * and in their effects. Keeping it in the shared variable is what lets the hook above remove it.
 */
function withBridge(answers: Record<string, unknown>) {
  bridge = createFakeBridge(answers);
  bridge.install();
  return bridge;
}

function inWorkspace(workspace: Omit<MarkdownWorkspaceRootProviderProps, 'children'>, child: ReactNode) {
  return renderWithI18n(<MarkdownWorkspaceRootProvider {...workspace}>{child}</MarkdownWorkspaceRootProvider>);
}

const REMOTE_FILE = `/remote-files/file_${'a'.repeat(32)}/chart.png`;

describe('images and files of a cloud conversation', () => {
  // The alt text is empty, so the picture takes its name from the file, "chart.png". No remoteHas
  // is given here, and the named PDF stays plain text instead of becoming a chip.
  it('previews a cloud file image, shows other images as their label and names without a chip', async () => {
    const remoteImageDataUrl = vi.fn(() => Promise.resolve('data:image/png;base64,AAAA'));
    inWorkspace({ localFiles: false, remoteImageDataUrl }, <MarkdownContent content={`![](${REMOTE_FILE}) ![](https://x.dev/a.png) and /Users/me/a.pdf`} />);
    await screen.findByRole('img', { name: 'chart.png' });
    expect(screen.getByText(/Image unavailable/)).toBeTruthy();
    expect(screen.queryByTestId('markdown-file-link')).toBeNull();
    expect(screen.getByText(/a\.pdf/)).toBeTruthy();
    // The second argument is undefined because no message identity provider surrounds the content.
    expect(remoteImageDataUrl).toHaveBeenCalledWith(REMOTE_FILE, undefined);
  });

  it('opens a named cloud file through the conversation and says when it is gone', async () => {
    const remoteOpen = vi.fn(() => Promise.reject(new Error('file_not_found')));
    // Only "a.pdf" is known to the conversation, which is why the second name in the sentence gets
    // no chip.
    const remoteHas = (path: string) => path.endsWith('a.pdf');
    inWorkspace({ localFiles: false, remoteOpen, remoteHas }, <MarkdownContent content="see /Users/me/a.pdf and /Users/me/b.pdf" />);
    expect(screen.getAllByTestId('markdown-file-link').map((chip) => chip.textContent)).toEqual(['a.pdf']);
    fireEvent.click(screen.getByTestId('markdown-file-link'));
    expect((await screen.findByRole('alert')).textContent).toBe('This file is no longer available. Attach it again.');
    expect(remoteOpen).toHaveBeenCalledWith('/Users/me/a.pdf', undefined);
  });

  it('retries a busy cloud image after 1, 2 and 4 seconds and gives up at once on any other failure', async () => {
    vi.useFakeTimers();
    // Three failures are used up in order; after that shift() gives undefined and the fourth call
    // succeeds.
    const answers = ['busy', 'revoked', 'busy'];
    const remoteImageDataUrl = vi.fn(() => {
      const next = answers.shift();
      return next ? Promise.reject(new Error(next)) : Promise.resolve('data:image/png;base64,AAAA');
    });
    inWorkspace({ localFiles: false, remoteImageDataUrl }, <RemoteGeneratedImagePreview path={REMOTE_FILE} name="chart" />);
    // An empty async act lets the rejected promise reach its handler, which sets the retry timer.
    // Without it the clock would move before there is a timer to fire.
    const settle = () => act(async () => {});
    await settle();
    for (const [attempt, wait] of [1000, 2000, 4000].entries()) {
      expect(screen.queryByRole('button', { name: 'Enlarge image' })).toBeNull();
      // One millisecond before the wait ends the call count must not have grown. In the first
      // round that means one call at 999 ms and the second at 1000 ms.
      await act(async () => vi.advanceTimersByTime(wait - 1));
      expect(remoteImageDataUrl).toHaveBeenCalledTimes(attempt + 1);
      await act(async () => vi.advanceTimersByTime(1));
      await settle();
    }
    expect(remoteImageDataUrl).toHaveBeenCalledTimes(4);
    expect(screen.getByRole('button', { name: 'Enlarge image' })).toBeTruthy();

    // The first preview is removed so that the queries below can only find the second one.
    cleanup();
    const limited = vi.fn(() => Promise.reject(new Error('limit')));
    inWorkspace({ localFiles: false, remoteImageDataUrl: limited }, <RemoteGeneratedImagePreview path={REMOTE_FILE} name="chart" />);
    await settle();
    expect(screen.getByRole('img', { name: 'chart. Preview unavailable: load_failed' })).toBeTruthy();
    // A minute is far longer than the 15 second cap on one wait, so a retry that had been
    // scheduled would show up in the count.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(limited).toHaveBeenCalledTimes(1);
  });
});

describe('code block and diagram labels', () => {
  // The interface language changes between the two runs, but the expected labels do not. The first
  // block names no language and gets the general label "Code"; the second shows its own language
  // name.
  it.each(['en', 'zh'])('read in English in %s', async (language) => {
    renderWithI18n(<MarkdownContent content={'```\nplain\n```\n\n```mermaid\nflowchart LR\n```'} />, language);
    expect(screen.getAllByTestId('markdown-code-language').map((label) => label.textContent)).toEqual(['Code', 'mermaid']);
    expect(screen.getAllByRole('button', { name: 'Copy code' })).toHaveLength(2);
    expect(await screen.findByText('Rendering diagram...')).toBeTruthy();
  });
});

describe('local media and workspace names', () => {
  it('shows nothing while the host resolves an outside image, then the fallback with the host\'s reason', async () => {
    // The promise's resolve function is kept here so that the test decides when the host answers
    // and can look at the screen before that.
    let answer!: (value: unknown) => void;
    withBridge({ resolveMediaPreview: () => new Promise((resolve) => (answer = resolve)) });
    const reports: MediaIdentityReport[] = [];
    renderWithI18n(
      <MarkdownMediaIdentityProvider onMediaIdentity={(report) => reports.push(report)}>
        <MarkdownWorkspaceRootProvider root=" /w ">
          <MarkdownContent content="![chart](/elsewhere/chart.png)" />
        </MarkdownWorkspaceRootProvider>
      </MarkdownMediaIdentityProvider>,
    );
    // The root was given as " /w " and reaches the host trimmed. The exact list also proves that
    // the host was asked once.
    await waitFor(() => expect(bridge!.calls).toEqual([['resolveMediaPreview', ['/elsewhere/chart.png', '/w']]]));
    expect(screen.queryByRole('img')).toBeNull();
    await act(async () => answer({ ok: false, error: 'path_not_allowed' }));
    expect(screen.getByRole('img', { name: 'chart. Preview unavailable: path_not_allowed' })).toBeTruthy();
    // A refused medium is still reported, but without resolvedPath, which is how a listener tells
    // it from a resolved one.
    expect(reports).toEqual([{ originalPath: '/elsewhere/chart.png', kind: 'image' }]);
  });

  // Undefined and null both fall back to the media route, whereas an empty string counts as an
  // answer and leads to the fallback box. The route carries the path encoded, so "/w/shot.png"
  // becomes "%2Fw%2Fshot.png".
  it.each([
    ['the screen\'s own address', () => 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['no address from the screen', () => undefined, '/zavuro-media/local?path=%2Fw%2Fshot.png'],
    ['null from the screen', () => null, '/zavuro-media/local?path=%2Fw%2Fshot.png'],
    ['an empty address: the medium is missing', () => '', null],
  ])('shows a local image under %s', (_case, mediaUrlForPath, src) => {
    inWorkspace({ root: '/w', mediaUrlForPath }, <LocalMediaPreview path="/w/shot.png" kind="image" label="shot" />);
    const picture = screen.getByRole('img', { name: 'shot' });
    // The fallback is a span with no src attribute, so the last row expects null.
    expect(picture.getAttribute('src')).toBe(src);
    // the missing medium is the compact fallback at once, with no load tried and no reason
    if (src === null) expect([picture.tagName, picture.getAttribute('data-reason')]).toEqual(['SPAN', null]);
  });

  it('keeps ".gif" and ".svg" as chips and previews a workspace ".webp" with its controls', () => {
    withBridge({});
    inWorkspace({ root: '/tmp/w' }, <MarkdownContent content="/tmp/w/a.gif, /tmp/w/b.svg and /tmp/w/c.webp" />);
    expect(screen.getAllByTestId('markdown-file-link').map((chip) => chip.textContent)).toEqual(['a.gif', 'b.svg']);
    expect(screen.getByRole('img', { name: '/tmp/w/c.webp' }).getAttribute('src')).toBe('/zavuro-media/local?path=%2Ftmp%2Fw%2Fc.webp');
    // One of the two buttons is the picture itself and the other sits in the control row, which
    // workspace media get.
    expect(screen.getAllByRole('button', { name: 'Enlarge image' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Show in folder' })).toBeTruthy();
  });

  it('keeps an unresolvable workspace name a placeholder, and a workspace image the fallback with the code', async () => {
    withBridge({ resolveWorkspacePath: { ok: false, error: 'path_not_allowed' } });
    inWorkspace({ root: '/w/agent-work' }, <MarkdownContent content={'Output: report.pdf\n\n![plot](out/plot.png)'} />);
    await screen.findByRole('img', { name: 'plot. Preview unavailable: path_not_allowed' });
    // A name that could not be resolved keeps its look but gets no role, so it is not offered as a
    // button, and it is no longer marked busy.
    const placeholder = screen.getByText('report.pdf').closest('.md-file-link')!;
    expect([placeholder.getAttribute('role'), placeholder.getAttribute('aria-busy')]).toEqual([null, null]);
    // the root already is "agent-work": no second question
    expect(bridge!.calls.map(([, args]) => args)).toEqual([
      ['/w/agent-work', 'report.pdf'],
      ['/w/agent-work', 'out/plot.png'],
    ]);
  });

  it('opens a markdown file from its chip in the reader and closes it with its button', async () => {
    withBridge({ readMarkdownFile: { ok: true, content: '# Title\n\none\ntwo', path: '/real/notes.md' } });
    renderWithI18n(<MarkdownContent content="see ~/notes.md" />);
    // The space key is used instead of a click, which covers opening the chip by keyboard.
    fireEvent.keyDown(screen.getByTestId('markdown-file-link'), { key: ' ' });
    const reader = await screen.findByRole('dialog', { name: 'Markdown file' });
    // The reader shows the path from the host's answer, not the "~/notes.md" written in the text.
    expect(reader.textContent).toContain('/real/notes.md');
    expect(reader.querySelector('.md-reader__body p')!.textContent).toBe('one\ntwo');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
