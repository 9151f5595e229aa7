import { describe, expect, it } from 'vitest';
import { createTranslationInstance } from '../i18n/i18n';
import { normalizeError } from './normalize-error';
import { existsByTranslation, renderError, type TranslateFunction } from './render-error';

const en = createTranslationInstance('en');
const zh = createTranslationInstance('zh');
const render = (raw: unknown, i18n = en) => renderError(normalizeError(raw), (key, options) => i18n.t(key, options), (key) => i18n.exists(key));

describe('renderError', () => {
  it.each([
    { raw: undefined, message: 'Something went wrong.', cta: { action: 'retry', label: 'Retry' }, referenceId: null },
    {
      raw: 'not_logged_in',
      message: 'Please sign in to continue.',
      cta: { action: 'relogin', label: 'Sign in again', path: '/settings/account' },
      referenceId: null,
    },
    { raw: 'insufficient_quota', message: expect.stringMatching(/^Varno credits are insufficient/), cta: { action: 'check_credits', path: '/settings/credit-usage' } },
    { raw: { code: 'internal.unknown', category: 'auth' }, message: 'Sign-in is required or no longer valid. Please sign in again.' },
    { raw: 'socket disconnected', message: 'Network error. Check your connection and retry.', cta: { action: 'retry' } },
    { raw: { code: 'connection_failed' }, message: 'Something went wrong.' },
    { raw: { code: 'provider_error', request_id: 'req_9' }, cta: { action: 'retry' }, referenceId: null },
    { raw: { code: 'internal.config_apply_failed', request_id: 'req_9' }, referenceId: 'req_9' },
    { raw: { code: 'internal.config_apply_failed', request_id: 'req_9', reportable: false }, referenceId: null },
    { raw: { code: 'model_not_available' }, cta: { action: 'switch_model', label: 'Change model', path: '/settings/models' } },
    { raw: 'managed_default_model_missing', cta: { action: 'open_settings', label: 'Open Settings', path: '/settings/general' } },
    { raw: 'admin_permission_denied', cta: { action: 'contact_admin', label: 'Contact your administrator.' } },
    { raw: { code: 'config_apply_failed', userAction: 'reapply_managed' }, cta: { action: 'reapply_managed', path: '/settings/account' } },
    { raw: { code: 'provider_error', retryable: false }, cta: null },
    { raw: { status: 400, code: 'invalid_request' }, cta: null },
    { raw: { code: 'network_error', retryable: false }, cta: null },
  ])('$raw', ({ raw, ...expected }) => {
    expect(render(raw)).toMatchObject(expected);
  });

  it('leaves out the path of actions that do not navigate', () => {
    expect(render('admin_permission_denied').cta).not.toHaveProperty('path');
    expect(render('provider_error').cta).toEqual({ action: 'retry', label: 'Retry' });
  });

  it('shows Chinese texts in a Chinese interface', () => {
    expect(render('insufficient_quota', zh).message).toBe('积分不足。请在「设置 › 积分与用量」查看，或切换到低消耗模型。');
    expect(render({ status: 401 }, zh).message).toBe('登录已失效，请重新登录。');
  });

  it('does not look up a passed-through code that names another key of the group', () => {
    expect(render({ code: 'actions.retry' }).message).toBe('Something went wrong.');
  });

  it.each([
    { raw: { code: 'provider_error', message: 'upstream 502' }, message: 'upstream 502' },
    { raw: 42, message: 'Something went wrong.' },
  ])('falls back to the failure\'s own message without any texts: $message', ({ raw, message }) => {
    const bare: TranslateFunction = (_key, options) => options?.defaultValue ?? '';
    expect(renderError(normalizeError(raw), bare, existsByTranslation(bare)).message).toBe(message);
  });
});
