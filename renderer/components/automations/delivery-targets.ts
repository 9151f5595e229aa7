// Which of a worker's channels can take automation output and in which form, and how a stored
// deliver value ("local", "origin", a channel id, or a channel id, ":" and a target, joined by
// commas) reads. Pure functions.
import { CHANNEL_DISPLAY_NAME_KEYS } from '../../model/channel-registry';
import type { Translate } from '../../ui/schedule-texts';

export { CHANNEL_DISPLAY_NAME_KEYS };

export type CronDeliverValue = string;

export interface AutomationChannelCard {
  id: string;
  displayNameKey: string;
  status: string;
  homeChannel?: string | null;
}

export interface ChannelListState {
  channels: readonly AutomationChannelCard[];
  loaded: boolean;
  loading: boolean;
  error: string | null;
}

export type UnavailableReasonKey = 'cron.delivery.unavailable.notConnected' | 'cron.delivery.unavailable.missingTarget' | 'cron.delivery.unavailable.unsupported';

export interface AutomationDeliveryOption {
  channelId: string;
  displayNameKey: string;
  status: string;
  deliverValue: string | null;
  unavailableReasonKey: UnavailableReasonKey | null;
}

export const HOME_TARGET_CHANNEL_IDS: ReadonlySet<string> = new Set(['feishu', 'telegram', 'discord', 'slack', 'dingtalk', 'wecom', 'weixin']);
export const EXPLICIT_TARGET_CHANNEL_IDS: ReadonlySet<string> = new Set(['whatsapp']);

export function cleanHomeTarget(target: string | null | undefined): string {
  return typeof target === 'string' ? target.trim() : '';
}

/** A target that cannot be mistaken for several: not empty, no list separator, no wildcard. */
export function isReliableExplicitTarget(target: string): boolean {
  return target !== '' && !target.includes(',') && !target.includes('*');
}

function optionOf(card: AutomationChannelCard): AutomationDeliveryOption {
  const base = { channelId: card.id, displayNameKey: card.displayNameKey, status: card.status };
  const target = cleanHomeTarget(card.homeChannel);
  const unavailable = (reason: UnavailableReasonKey): AutomationDeliveryOption => ({ ...base, deliverValue: null, unavailableReasonKey: reason });
  if (card.status !== 'connected') return unavailable('cron.delivery.unavailable.notConnected');
  if (HOME_TARGET_CHANNEL_IDS.has(card.id)) return target ? { ...base, deliverValue: card.id, unavailableReasonKey: null } : unavailable('cron.delivery.unavailable.missingTarget');
  if (EXPLICIT_TARGET_CHANNEL_IDS.has(card.id)) {
    return isReliableExplicitTarget(target) ? { ...base, deliverValue: `${card.id}:${target}`, unavailableReasonKey: null } : unavailable('cron.delivery.unavailable.missingTarget');
  }
  return unavailable('cron.delivery.unavailable.unsupported');
}

export function buildAutomationDeliveryOptions(cards: readonly AutomationChannelCard[]): AutomationDeliveryOption[] {
  return cards.map(optionOf);
}

/** Every deliverable channel, once channel data is ready. */
export function getDefaultAutomationDeliveryChannelIds(options: readonly AutomationDeliveryOption[], channelDataReady: boolean): string[] {
  return channelDataReady ? options.filter((option) => option.deliverValue !== null).map((option) => option.channelId) : [];
}

export function splitCronDeliverValue(value: string | null | undefined): string[] {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  const parts = (trimmed || 'local')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return parts.length > 0 ? parts : ['local'];
}

const TARGET_HEAD = 16;
const TARGET_TAIL = 8;
const TARGET_WHOLE = 32;

export function compactExplicitTarget(target: string): string {
  const trimmed = target.trim();
  return trimmed.length <= TARGET_WHOLE ? trimmed : `${trimmed.slice(0, TARGET_HEAD)}...${trimmed.slice(-TARGET_TAIL)}`;
}

export function formatCronDeliverPart(part: string, t: Translate): string {
  const trimmed = part.trim();
  if (!trimmed) return t('cron.delivery.value.local');
  const colon = trimmed.indexOf(':');
  const channel = (colon < 0 ? trimmed : trimmed.slice(0, colon)).trim().toLowerCase();
  const target = colon < 0 ? '' : trimmed.slice(colon + 1).trim();
  if (channel === 'origin') return t('cron.delivery.value.origin');
  if (channel === 'local') return t('cron.delivery.value.local');
  const nameKey = CHANNEL_DISPLAY_NAME_KEYS.get(channel);
  if (!nameKey) return trimmed;
  if (!target) return t(nameKey);
  return t('cron.delivery.value.explicitTarget', { channel: t(nameKey), target: compactExplicitTarget(target) });
}
