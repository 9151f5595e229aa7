// The label of the skill chosen for a message. The name tables of installed skills and skill
// packs come with the skills area; until then a skill is named by its own display name.
import type { SelectedSkill } from '../session-model/chat-message';

export function localizedSelectedSkillLabel(_t: (key: string) => string, skill: Pick<SelectedSkill, 'source' | 'name' | 'skillPackId' | 'displayName'>): string {
  return skill.displayName || skill.name;
}
