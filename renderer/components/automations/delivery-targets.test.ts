/*
 * Checks the channel registry and the functions that turn channel cards into delivery options and
 * deliver values into labels. Labels go through a real English translation instance, so
 * expectations are the words a user reads, not keys. Most cases are table rows of input and
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { createTranslationInstance } from '../../i18n/i18n';
import { CHANNEL_REGISTRY } from '../../model/channel-registry';
import {
  buildAutomationDeliveryOptions,
  CHANNEL_DISPLAY_NAME_KEYS,
  compactExplicitTarget,
  formatCronDeliverPart,
  getDefaultAutomationDeliveryChannelIds,
  splitCronDeliverValue,
  type AutomationChannelCard,
} from './delivery-targets';

const en = createTranslationInstance('en');
const t = (key: string, values?: Record<string, unknown>) => en.t(key, values);
/**
 * Leaving out `homeChannel` gives a card with no target, and any id is accepted, so unsupported
 * channels can be built too.
 */
const card = (id: string, status: string, homeChannel?: string): AutomationChannelCard => ({ id, displayNameKey: `channels.names.${id}`, status, homeChannel });
/**
 * 26 letters and 7 digits make 33 characters, one more than the longest target that is shown
 * whole.
 */
const target33 = 'abcdefghijklmnopqrstuvwxyz0123456';

describe('the channel registry', () => {
  it('holds the eight channels once each, in order, every one named', () => {
    expect(CHANNEL_REGISTRY.map((entry) => entry.id)).toEqual(['feishu', 'weixin', 'dingtalk', 'slack', 'telegram', 'discord', 'whatsapp', 'wecom']);
    // i18next returns the key itself when a translation is missing, so a result that differs from
    // the key proves the name exists.
    for (const entry of CHANNEL_REGISTRY) expect(t(CHANNEL_DISPLAY_NAME_KEYS.get(entry.id)!)).not.toBe(CHANNEL_DISPLAY_NAME_KEYS.get(entry.id));
    expect(CHANNEL_DISPLAY_NAME_KEYS.get('matrix')).toBeUndefined();
    expect(CHANNEL_REGISTRY[0]).toMatchObject({ summaryKey: 'channels.cards.feishu.summary', manualFallbackKey: 'channels.setup.feishu.manualFallback', setupGuideKeys: ['channels.setup.feishu.guide.scan', 'channels.setup.feishu.guide.websocket', 'channels.setup.feishu.guide.access'] });
    expect(CHANNEL_REGISTRY[3]!.manualFallbackKey).toBeUndefined();
  });
});

describe('delivery options', () => {
  // Home targets are trimmed, and a blank one counts as missing. Feishu delivers under its bare
  // id, while WhatsApp carries the target in the value, where a comma would clash with the
  // separator between parts.
  it.each([
    [card('feishu', 'connected', ' chat-1 '), 'feishu', null],
    [card('feishu', 'connected', '   '), null, 'cron.delivery.unavailable.missingTarget'],
    [card('feishu', 'error', 'chat-1'), null, 'cron.delivery.unavailable.notConnected'],
    [card('whatsapp', 'connected', ' +15550001 '), 'whatsapp:+15550001', null],
    [card('whatsapp', 'connected', 'a,b'), null, 'cron.delivery.unavailable.missingTarget'],
    [card('whatsapp', 'connected', '*'), null, 'cron.delivery.unavailable.missingTarget'],
    [card('matrix', 'connected', 'room'), null, 'cron.delivery.unavailable.unsupported'],
  ])('%j gives %s (%s)', (given, deliverValue, unavailableReasonKey) => {
    expect(buildAutomationDeliveryOptions([given])[0]).toMatchObject({ channelId: given.id, deliverValue, unavailableReasonKey });
  });

  // Slack has no home target, so it is left out, and the others keep the order of their cards.
  it('preselects every deliverable channel once the data is ready', () => {
    const options = buildAutomationDeliveryOptions([card('telegram', 'connected', 'x'), card('slack', 'connected'), card('discord', 'connected', 'y')]);
    expect(getDefaultAutomationDeliveryChannelIds(options, false)).toEqual([]);
    expect(getDefaultAutomationDeliveryChannelIds(options, true)).toEqual(['telegram', 'discord']);
  });
});

describe('deliver values', () => {
  // Parts are trimmed and empty ones dropped; when nothing remains, the result falls back to
  // 'local' instead of an empty list.
  it.each([
    [',, ,', ['local']],
    ['', ['local']],
    [undefined, ['local']],
    [' telegram , whatsapp:+1 ,', ['telegram', 'whatsapp:+1']],
  ])('%j splits to %j', (value, parts) => {
    expect(splitCronDeliverValue(value)).toEqual(parts);
  });

  // Only the first colon separates channel from target, so 'whatsapp:a:b' keeps 'a:b'. An unknown
  // channel is shown as written. At 33 characters a target is shortened; at 32 it stays whole.
  it.each([
    ['local', 'Local only'],
    ['', 'Local only'],
    ['origin:chat-9', 'Original conversation'],
    ['Telegram', 'Telegram'],
    ['matrix:room', 'matrix:room'],
    ['whatsapp:a:b', 'WhatsApp: a:b'],
    [`whatsapp:${target33}`, `WhatsApp: ${target33.slice(0, 16)}...${target33.slice(-8)}`],
    [`whatsapp:${target33.slice(0, 32)}`, `WhatsApp: ${target33.slice(0, 32)}`],
  ])('%j reads %j', (part, label) => {
    expect(formatCronDeliverPart(part, t)).toBe(label);
  });

  // The outer spaces are trimmed first; then 16 leading characters, three dots and 8 trailing ones
  // make 27.
  it('compacts a long target to 27 characters', () => {
    expect(compactExplicitTarget(`  ${target33}  `)).toHaveLength(27);
  });
});
