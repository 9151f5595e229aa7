// The template market's rules: which template is featured, which ones a search shows, the name a
// new worker gets, and the one request that makes a worker from a template.
import type { WorkerTemplate } from '../../../shared/remote-bots/worker-templates';
import { getBridge } from '../../bridge/zavuro';
import type { ProfileDescriptor } from '../../model/directory';
import { templateErrorCode } from './profile-definitions';
import { isProfileRecord } from './profile-requests';

export const FEATURED_TEMPLATE_IDS: readonly string[] = Object.freeze(['ap-specialist-demo']);
/** The search box shows only for catalogs larger than this. */
export const WORKER_SEARCH_THRESHOLD = 6;
const MAX_NAME_CODE_POINTS = 100;

/** The first listed featured id the catalog holds, else its first template; none for an empty catalog. */
export function featuredTemplateId(templates: readonly WorkerTemplate[]): string | undefined {
  const ids = new Set(templates.map((template) => template.templateId));
  return FEATURED_TEMPLATE_IDS.find((id) => ids.has(id)) ?? templates[0]?.templateId;
}

/** The templates a query shows (name, a blank and description contain it), the featured one first. */
export function shownTemplates(templates: readonly WorkerTemplate[], query: string, featuredId: string | undefined, locale?: string): WorkerTemplate[] {
  const matching = query ? templates.filter((template) => `${template.displayName} ${template.description}`.toLocaleLowerCase(locale).includes(query)) : [...templates];
  const featured = matching.findIndex((template) => template.templateId === featuredId);
  if (featured > 0) matching.unshift(...matching.splice(featured, 1));
  return matching;
}

/** The template's name, with " 2", " 3"… when taken; never more than 100 code points. */
export function templateWorkerName(template: Pick<WorkerTemplate, 'displayName'>, takenNames: readonly string[]): string {
  const taken = new Set(takenNames);
  const base = Array.from(template.displayName.trim());
  for (let n = 1; ; n += 1) {
    const suffix = n === 1 ? '' : ` ${n}`;
    const candidate = base.slice(0, MAX_NAME_CODE_POINTS - suffix.length).join('') + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

export type TemplateCreation = { profile: ProfileDescriptor } | { error: string; quota?: unknown };

export async function createWorkerFromTemplate(
  teamId: string | null | undefined,
  template: WorkerTemplate,
  displayName: string,
  requestKey: string,
): Promise<TemplateCreation> {
  const send = getBridge()?.workerTemplatesRequest;
  if (!send) return { error: 'desktop_restart_required' };
  try {
    const answer = (await send({
      action: 'create',
      ...(teamId ? { teamId } : {}),
      displayName,
      templateId: template.templateId,
      templateVersion: template.currentVersion,
      requestKey,
    })) as { ok?: unknown; profile?: unknown; quota?: unknown } | null;
    if (answer?.ok === true) return isProfileRecord(answer.profile) ? { profile: answer.profile } : { error: 'connection_failed' };
    return { error: templateErrorCode(answer), ...(answer?.quota !== undefined ? { quota: answer.quota } : {}) };
  } catch {
    return { error: 'connection_failed' };
  }
}
