import { describe, expect, it } from 'vitest';
import { GLOBAL_SETTINGS_SECTIONS, SETTINGS_SECTIONS } from '../model/settings-sections';
import { getInitialPage, isRetiredLocalPath, isSettingsPath, parseWorkerPath, resolveSettingsPath, workerPath } from './routes';

describe('the page address', () => {
  it.each([
    ['/settings/credit-usage', '/settings/account', true],
    ['/settings/help-feedback', '/settings/about', true],
    ['/settings/general', '/settings/general', false],
    ['/settings', '/settings/account', true],
    ['/settings/nope', '/settings/account', true],
  ])('resolves the settings path %s to %s (replace %s)', (path, resolved, shouldReplace) => {
    expect(resolveSettingsPath(path)).toMatchObject({ path: resolved, shouldReplace });
  });

  it('lists the settings sections in order, each with its label and title keys', () => {
    expect(SETTINGS_SECTIONS.map((section) => section.id)).toEqual(['account', 'team', 'general', 'credit-usage', 'notifications', 'about']);
    expect(SETTINGS_SECTIONS[3]).toEqual({
      id: 'credit-usage',
      path: '/settings/credit-usage',
      labelKey: 'settings.sections.creditUsage.label',
      titleKey: 'settings.sections.creditUsage.title',
    });
    expect(GLOBAL_SETTINGS_SECTIONS.map((section) => section.id)).toEqual(['account', 'general', 'notifications', 'about']);
  });

  it('keeps "/settings/connectors" out of the settings family', () => {
    expect(isSettingsPath('/settings/connectors')).toBe(false);
    expect(isRetiredLocalPath('/settings/connectors')).toBe(true);
  });

  const key = 'remote:bot-1/team a';
  it.each([
    [workerPath(key, 'channels'), { key, section: 'channels' }],
    [`/worker/${encodeURIComponent(key)}/unknown`, { key, section: 'profile' }],
    [`/C:/worker/${encodeURIComponent(key)}/channels/extra`, { key, section: 'channels' }],
    ['/worker', undefined],
    ['/worker/%E0%A4%A', undefined],
  ])('parses %s', (path, parsed) => {
    expect(parseWorkerPath(path)).toEqual(parsed);
  });

  it.each([
    ['/', '', 'launch'],
    ['/settings/account', '', 'launch'],
    ['/settings/connectors', '', 'channels'],
    ['/channels', '', 'channels'],
    ['/automations', '', 'cron'],
    ['/skills', '', 'skills'],
    ['/team', '', 'chat'],
    ['/worker/x/profile', '', 'chat'],
    ['/', '?mediaPreviewFixture=multi', 'chat'],
    ['/team', '?teamSpaceFixture', 'chat'],
  ])('starts %s%s on %s', (path, search, page) => {
    expect(getInitialPage(path, search)).toBe(page);
  });
});
