/*
 * Renders the skill page and the import control and checks what the user sees. The import tests
 * put a fake bridge in place of the host, feed a file to the hidden input, and then look at three
 * results: the kinds sent to the host, the skills handed to `onAdd`, and the alert text.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { SkillPage, WorkerSkillImport, type SkillImportTarget } from './skills-browser';

// Unmounts after each test, so that queries over the whole screen don't find elements left by an
// earlier one.
afterEach(cleanup);

describe('the skill page', () => {
  // The first three blocks are closed and must vanish. The last never closes, so the whole text is
  // taken as instructions and its "name: a" stays visible.
  it.each([
    ['a block the strict YAML reader refuses', '---\nname: a\nname: b\n---\nUse the checklist.', 'Use the checklist.'],
    ['fences with blanks around them', '--- \nname: a\n  ---\r\nUse the checklist.', 'Use the checklist.'],
    ['line feeds after the block', '---\nname: a\n---\n\n\nUse the checklist.', 'Use the checklist.'],
    ['a block that never closes', '---\nname: a\nUse the checklist.', 'name: a'],
  ])('shows the instructions without the leading front matter for %s', (_case, content, shown) => {
    renderWithI18n(<SkillPage skill={{ key: 'own:a', name: 'a', content }} removing={false} />);
    const page = screen.getByRole('article');
    expect(page.textContent).toContain(shown);
    if (shown === 'Use the checklist.') expect(page.textContent).not.toContain('name:');
  });
});

describe('the skill import', () => {
  const imported = { ok: true, skill: { name: 'Notes', content: '---\nname: Notes\ndescription: d\n---\nUse it.' } };
  /** Chooses a file of `size` bytes named `name`; answers the host's calls and what reached `onAdd`. */
  async function choose(name: string, size: number, target: Partial<SkillImportTarget> = {}) {
    // The fake bridge must be installed before a file is chosen, because the component looks the
    // bridge up during the import.
    const bridge = createFakeBridge({ remoteBotsImportSkill: imported });
    bridge.install();
    const added: unknown[] = [];
    // The overrides are spread last, so a test can replace any default, even with undefined.
    renderWithI18n(<WorkerSkillImport target={{ skills: [], skillBundleVersion: 1, disabled: false, onStart: () => {}, onAdd: async (skill) => void added.push(skill), ...target }} />);
    const input = screen.getByTestId('skill-import-file') as HTMLInputElement;
    await act(async () => fireEvent.change(input, { target: { files: [new File([new Uint8Array(size)], name)] } }));
    // The import goes on through several awaits after the change event; this turn of the timer
    // queue lets them finish before the results are read.
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    const sent = bridge.calls.filter(([operation]) => operation === 'remoteBotsImportSkill').map(([, args]) => (args[0] as { kind: string }).kind);
    bridge.remove();
    return { sent, added, message: screen.queryByRole('alert')?.textContent };
  }

  // Sizes sit on the edges: 16000 × 4 + 3 = 64003 bytes passes and one more is refused, while
  // 2097153 is one byte over 2 MiB. Refused files never reach the host.
  it.each([
    { name: 'notes.MD', size: 10, sent: ['md'], message: undefined },
    { name: 'notes.markdown', size: 10, sent: [], message: 'Choose one .md or .zip file.' },
    { name: 'notes.md', size: 64_003, sent: ['md'], message: undefined },
    { name: 'notes.md', size: 64_004, sent: [], message: 'Shorten SKILL.md to at most 16000 characters, then retry.' },
    { name: 'pack.ZIP', size: 10, sent: ['zip'], message: undefined },
    { name: 'pack.zip', size: 10, version: undefined, sent: [], message: 'This Service or environment does not support complete Skill ZIPs. Upgrade and retry, or import Markdown.' },
    { name: 'pack.zip', size: 2_097_153, sent: [], message: 'Reduce the ZIP file to at most 2 MiB, then retry.' },
  ])('takes $name of $size bytes to the host: $sent', async ({ name, size, sent, message, ...rest }) => {
    // Testing for the property, not its value, lets a row pass an explicit undefined version while
    // the others get version 1.
    const outcome = await choose(name, size, 'version' in rest ? { skillBundleVersion: rest.version } : {});
    expect(outcome.sent).toEqual(sent);
    expect(outcome.message).toBe(message);
    expect(outcome.added).toEqual(sent.length ? [{ id: 'notes', content: imported.skill.content }] : []);
  });

  it('names the imported skill apart from the skills the worker holds', async () => {
    // The id "notes" is already held, so the import gets the next free one.
    const outcome = await choose('notes.md', 10, { skills: [{ id: 'notes', content: 'x' }] });
    expect(outcome.added).toEqual([{ id: 'notes-2', content: imported.skill.content }]);
  });
});
