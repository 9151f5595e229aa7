// A cloud worker's own skills are keyed by an id made from the skill's name; it must satisfy the
// settings' id rule and be unique among the worker's skills.
export const REMOTE_SKILL_LIMIT = 16;
const MAX_ID = 48;

const trimDashes = (text: string) => text.replace(/^[-_]+|[-_]+$/g, '');
const trimTail = (text: string) => text.replace(/[-_]+$/, '');

export function inlineSkillId(name: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  let id = name.toLowerCase().normalize('NFKD');
  id = trimDashes(id.replace(/[^a-z0-9_-]+/g, '-').replace(/-{2,}/g, '-'));
  if (!/^[a-z]/.test(id)) id = id ? `skill-${id}` : 'skill';
  if (id.startsWith('team-')) id = `own-${id}`;
  const base = trimTail(id.slice(0, MAX_ID));
  if (!used.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const suffix = `-${n}`;
    let stem = trimTail(base.slice(0, MAX_ID - suffix.length));
    // "team" + "-2" would land in the service's reserved "team-" ids, which the settings refuse.
    if (`${stem}${suffix}`.startsWith('team-')) stem = trimTail(`own-${stem}`.slice(0, MAX_ID - suffix.length));
    const candidate = `${stem}${suffix}`;
    if (!used.has(candidate)) return candidate;
  }
}
