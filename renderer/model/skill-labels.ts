// What the user sees for a skill: installed skills and skill packs are known by machine names,
// shown through the translation table when the name is one of ours, else as given. Lookups are
// exact: no trimming, no case folding, no prefixes.
import type { SelectedSkill } from '../session-model/chat-message';

export type SkillTranslate = (key: string, options?: Record<string, unknown>) => string;

const NAMES = 'skills.installedCopy.names.';

/** Runtime skill name to translation key. Two pairs of names share one key. */
export const INSTALLED_SKILL_NAME_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'agent-browser': `${NAMES}agentBrowser`,
  'cron-job-patterns': `${NAMES}cronJobPatterns`,
  'demo-skill-change-visibility-audit': `${NAMES}skillVisibilityDemo`,
  'demo-pmq7719-disposable-windows-verifier': `${NAMES}windowsInstallerDemo`,
  'demo-windows-installer-verification': `${NAMES}windowsInstallerDemo`,
  'github-auth': `${NAMES}githubAuth`,
  'github-issues': `${NAMES}githubIssues`,
  'github-pr-workflow': `${NAMES}githubPrWorkflow`,
  'quelbin-social-card-skill': `${NAMES}quelbinSocialCard`,
  'ostrelle-writer': `${NAMES}ostrelleWriter`,
  'chinese-meeting-followup': `${NAMES}chineseMeetingFollowup`,
  'publish-to-wechat': `${NAMES}publishToWechat`,
  'lark-approval': `${NAMES}larkApproval`,
  'lark-apps': `${NAMES}larkApps`,
  'lark-attendance': `${NAMES}larkAttendance`,
  'lark-base': `${NAMES}larkBase`,
  'lark-calendar': `${NAMES}larkCalendar`,
  'lark-contact': `${NAMES}larkContact`,
  'lark-doc': `${NAMES}larkDoc`,
  'lark-drive': `${NAMES}larkDrive`,
  'lark-event': `${NAMES}larkEvent`,
  'lark-im': `${NAMES}larkIm`,
  'lark-mail': `${NAMES}larkMail`,
  'lark-markdown': `${NAMES}larkMarkdown`,
  'lark-minutes': `${NAMES}larkMinutes`,
  'lark-note': `${NAMES}larkNote`,
  'lark-okr': `${NAMES}larkOkr`,
  'lark-openapi-explorer': `${NAMES}larkOpenapiExplorer`,
  'lark-shared': `${NAMES}larkShared`,
  'lark-sheets': `${NAMES}larkSheets`,
  'lark-skill-maker': `${NAMES}larkSkillMaker`,
  'lark-slides': `${NAMES}larkSlides`,
  'lark-task': `${NAMES}larkTask`,
  'lark-vc-agent': `${NAMES}larkVcAgent`,
  'lark-vc': `${NAMES}larkVc`,
  'lark-whiteboard': `${NAMES}larkWhiteboard`,
  'lark-wiki': `${NAMES}larkWiki`,
  'lark-workflow-meeting-summary': `${NAMES}larkMeetingSummaryWorkflow`,
  'meeting-minutes-processing': `${NAMES}larkMeetingSummaryWorkflow`,
  'lark-workflow-standup-report': `${NAMES}larkStandupWorkflow`,
});

/** Skill pack id to translation key. */
export const SKILL_PACK_NAME_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'browser-automation': 'skills.recommended.packs.browserAutomation.name',
  'feishu-lark-workspace': 'skills.recommended.packs.feishuLark.name',
  github: 'skills.recommended.packs.github.name',
  'quelbin-ppt': 'skills.recommended.packs.quelbinPpt.name',
  hyperframes: 'skills.recommended.packs.hyperframes.name',
  'wechat-official-account-operations': 'skills.recommended.packs.wechatOfficialAccount.name',
});

// Own keys only: a name like "constructor" or "__proto__" is not in a table.
const keyOf = (table: Readonly<Record<string, string>>, name: string | undefined) => (name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined);

export function localizedSkillName(t: SkillTranslate, runtimeName: string, fallback?: string): string {
  const key = keyOf(INSTALLED_SKILL_NAME_KEYS, runtimeName);
  return key ? t(key) : (fallback ?? runtimeName);
}

export function localizedSkillPackName(t: SkillTranslate, packId: string | undefined, fallback?: string): string | undefined {
  const key = keyOf(SKILL_PACK_NAME_KEYS, packId);
  return key ? t(key) : fallback;
}

export function localizedSelectedSkillLabel(t: SkillTranslate, skill: Pick<SelectedSkill, 'source' | 'name' | 'skillPackId' | 'displayName'>): string {
  if (skill.source === 'skill-pack') return localizedSkillPackName(t, skill.skillPackId || skill.name, skill.displayName) ?? skill.displayName;
  return localizedSkillName(t, skill.name, skill.displayName);
}
