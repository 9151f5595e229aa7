// The skill list of a cloud worker's settings: the template's skills, the skills installed in
// its environment and the user's own saved skills, each once.
import type { BotSkill, WorkerConfiguration } from '../../../shared/remote-bots/worker-configuration';

export interface SkillEntry {
  key: string;
  name: string;
  content?: string;
  truncated?: boolean;
  files?: string[];
  description?: string;
  removable?: boolean;
  removalVersion?: string;
}

/** An entry with the saved skill it stands for, when it stands for one. */
export interface SkillListItem {
  entry: SkillEntry;
  saved?: BotSkill;
}

/** The value of `key` in a front matter block anywhere in the text, without one pair of quotes. */
export function frontmatter(content: string, key: string): string | undefined {
  const lines = content.split(/\r?\n/);
  const open = lines.findIndex((line) => line === '---');
  if (open < 0) return undefined;
  const prefix = `${key}:`;
  for (let index = open + 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (line.startsWith(prefix) && line.length > prefix.length) {
      const closes = lines.slice(index + 1).some((later) => /^---\s*$/.test(later));
      if (!closes) return undefined;
      let value = line.slice(prefix.length).trim();
      if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
      if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
      return value;
    }
  }
  return undefined;
}

/**
 * The instructions of a SKILL.md text: what follows a leading front matter block (first and
 * closing lines "---" apart from white space), without line feeds at its start; the whole text
 * when there is no such block. The block's YAML is not read, so a skill whose front matter the
 * import would refuse still shows only its instructions.
 */
export function skillBody(content: string): string {
  if (!content.startsWith('---')) return content;
  const lines = content.split('\n');
  if (lines[0]!.trim() !== '---') return content;
  const closing = lines.findIndex((line, index) => index > 0 && line.trim() === '---');
  if (closing < 0) return content;
  return lines
    .slice(closing + 1)
    .join('\n')
    .replace(/^\n+/, '');
}

/** The content without a leading block that runs from a first line "---" to the next line beginning "---". */
function withoutLeadingBlock(content: string): string {
  const lines = content.split(/\r?\n/);
  if (lines[0] !== '---') return content;
  const closing = lines.findIndex((line, index) => index > 0 && line.startsWith('---'));
  return closing < 0 ? content : lines.slice(closing + 1).join('\n');
}

export function skillSummary(content: string): string {
  const described = frontmatter(content, 'description');
  if (described) return described;
  const line = withoutLeadingBlock(content)
    .split(/\r?\n/)
    .find((candidate) => candidate.trim() !== '');
  return line ? line.replace(/^#+\s*/, '') : '';
}

interface TemplateSkill {
  id: string;
  name?: string;
  content?: string;
  contentTruncated?: boolean;
  files?: string[];
}

interface InstalledSkill extends TemplateSkill {
  name: string;
}

const INSTALLED_PREFIX = 'remote-bot/';

function described(entry: SkillEntry): SkillEntry {
  const summary = entry.content === undefined ? '' : skillSummary(entry.content);
  return summary ? { ...entry, description: summary } : entry;
}

function removableBy(entry: SkillEntry, saved: BotSkill): SkillListItem {
  return { entry: { ...entry, removable: true, removalVersion: JSON.stringify(saved) }, saved };
}

export function skillListItems(configuration: Pick<WorkerConfiguration, 'settings' | 'defaults' | 'templateDefinition' | 'installedSkills'>): SkillListItem[] {
  const saved = configuration.settings.skills;
  const savedById = new Map(saved.map((skill) => [skill.id, skill]));
  const items: SkillListItem[] = [];
  const definition = configuration.templateDefinition as { skills?: TemplateSkill[] } | undefined;
  const templateSkills: TemplateSkill[] = definition ? (definition.skills ?? []) : configuration.defaults.skills.map((id) => ({ id }));
  for (const skill of templateSkills) {
    items.push({
      entry: described({
        key: `template:${skill.id}`,
        name: skill.name ?? skill.id,
        ...(skill.content !== undefined ? { content: skill.content } : {}),
        ...(skill.contentTruncated ? { truncated: true } : {}),
        ...(skill.files?.length ? { files: skill.files } : {}),
      }),
    });
  }
  const installedIds = new Set<string>();
  for (const skill of (configuration.installedSkills ?? []) as InstalledSkill[]) {
    installedIds.add(skill.id);
    const own = skill.id.startsWith(INSTALLED_PREFIX) ? skill.id.slice(INSTALLED_PREFIX.length) : undefined;
    const savedSkill = own === undefined ? undefined : savedById.get(own);
    if (own !== undefined && !savedSkill) continue;
    const entry = described({
      key: `installed:${skill.id}`,
      name: skill.name,
      content: skill.content,
      ...(skill.contentTruncated ? { truncated: true } : {}),
      ...(skill.files?.length ? { files: skill.files } : {}),
    });
    items.push(savedSkill ? removableBy(entry, savedSkill) : { entry });
  }
  for (const skill of saved) {
    if (installedIds.has(`${INSTALLED_PREFIX}${skill.id}`)) continue;
    const entry = described({
      key: `own:${skill.id}`,
      name: frontmatter(skill.content, 'name') || skill.id,
      content: skill.content,
      ...(skill.files?.length ? { files: skill.files.map((file) => file.path) } : {}),
    });
    items.push(removableBy(entry, skill));
  }
  return items;
}
