/*
 * Checks how a skill's summary and front matter values are read from its text, and how template,
 * installed and saved skills merge into one list. The list tests build a full configuration from
 * small overrides and compare entry keys, whose prefix tells which source an entry came from.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerConfiguration } from '../../../shared/remote-bots/worker-configuration';
import { frontmatter, skillListItems, skillSummary } from './settings-skills';

const NOTES = '---\nname: Meeting notes\ndescription: "Writes notes"\n---\n# Notes\nBody';

/**
 * Overrides replace whole top-level fields, with no deep merge, so a test that passes `settings`
 * must give all of its fields.
 */
function configuration(over: Partial<WorkerConfiguration>): WorkerConfiguration {
  return {
    revision: 1,
    appliedRevision: 1,
    settings: { model: 'm', instructions: '', tools: [], network: false, skills: [], mcp: [] },
    models: [],
    defaults: { instructions: '', skills: [] },
    environment: { platform: 'linux' },
    ...over,
  };
}
const keys = (config: WorkerConfiguration) => skillListItems(config).map((item) => item.entry.key);

describe('skill summaries', () => {
  // A description in the front matter wins. Otherwise the first line that isn't blank is used, and
  // its heading marks go only when they start the line, which is why the indented heading keeps
  // its marks and spaces.
  it.each([
    [NOTES, 'Writes notes'],
    ["---\ndescription: 'quoted'\n---\nx", 'quoted'],
    ['\n\n## Heading here\nmore', 'Heading here'],
    ['---\nname: a\n---\n\n#Title', 'Title'],
    ['   ## Indented  \nmore', '   ## Indented  '],
    ['#\t Tabbed', 'Tabbed'],
    ['', ''],
  ])('%j gives %j', (content, summary) => {
    expect(skillSummary(content)).toBe(summary);
  });

  it('finds a key only inside a closed block', () => {
    // Without a closing fence the key counts as ordinary text.
    expect(frontmatter('---\nname: x\n', 'name')).toBeUndefined();
    // The block may start after other text, and its closing fence may have trailing blanks.
    expect(frontmatter('intro\n---\nname: x\n---  \n', 'name')).toBe('x');
    // A key with nothing after the colon is passed over, giving undefined and not an empty string.
    expect(frontmatter('---\nname:\n---', 'name')).toBeUndefined();
  });
});

describe('skill list', () => {
  it('lists the default skills without a template definition, and none for an empty definition', () => {
    // Defaults hold bare ids, so the id doubles as the name and there is no content to summarise.
    const items = skillListItems(configuration({ defaults: { instructions: '', skills: ['a', 'b'] } }));
    expect(items.map((item) => [item.entry.key, item.entry.name, item.entry.description])).toEqual([
      ['template:a', 'a', undefined],
      ['template:b', 'b', undefined],
    ]);
    // The definition's presence decides, not its length: an empty one still hides the default
    // skill "a".
    expect(keys(configuration({ defaults: { instructions: '', skills: ['a'] }, templateDefinition: { skills: [], schedules: [], mcp: [] } }))).toEqual([]);
  });

  it('lists an own skill once: as installed when its copy is, else by its front matter name', () => {
    const settings = { model: 'm', instructions: '', tools: [], network: false, skills: [{ id: 'notes', content: NOTES }], mcp: [] };
    const before = skillListItems(configuration({ settings }));
    expect(before.map((item) => [item.entry.key, item.entry.name, item.entry.removable])).toEqual([['own:notes', 'Meeting notes', true]]);
    const installed = [
      { id: 'remote-bot/notes', name: 'Meeting notes', content: NOTES, contentTruncated: false },
      { id: 'remote-bot/old', name: 'Old', content: 'x', contentTruncated: false },
      { id: 'shared', name: 'Shared', content: 'y', contentTruncated: true },
    ];
    // The installed copy replaces "own:notes", "remote-bot/old" drops out because no saved skill
    // has the id "old", and "shared" has no prefix, so it is listed but can't be removed.
    const after = skillListItems(configuration({ settings, installedSkills: installed }));
    expect(after.map((item) => [item.entry.key, item.entry.removable ?? false, item.entry.truncated ?? false])).toEqual([
      ['installed:remote-bot/notes', true, false],
      ['installed:shared', false, true],
    ]);
    // The version is the saved skill serialised, so any edit to that skill changes it.
    expect(after[0]!.entry.removalVersion).toBe(JSON.stringify(settings.skills[0]));
  });
});
