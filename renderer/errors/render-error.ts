// What the user reads for a normalised error: the text in the interface language, a call to
// action and, for heavy reportable failures, the request reference.
import type { NormalizedError } from './normalize-error';
import { entriesByCode, type ErrorCategory, type ErrorSeverity } from './registry';

export type TranslateFunction = (key: string, options?: { defaultValue?: string }) => string;
export type KeyExists = (key: string) => boolean;

export type ErrorCtaAction = 'retry' | 'relogin' | 'reapply_managed' | 'switch_model' | 'check_credits' | 'open_settings' | 'contact_admin';

export interface ErrorCta {
  action: ErrorCtaAction;
  label: string;
  /** Where the action leads; absent for actions that do not navigate. */
  path?: string;
}

export interface RenderedError {
  code: string;
  category: ErrorCategory;
  severity: ErrorSeverity;
  retryable: boolean;
  message: string;
  cta: ErrorCta | null;
  referenceId: string | null;
}

const FALLBACK_KEY = 'errors._fallback';
const FALLBACK_TEXT = 'Something went wrong.';

// Where each address finally leads is the shell's routing ("/settings/models" is a retired
// local address, which the shell sends to "/").
const ACTION_PATHS: Readonly<Partial<Record<ErrorCtaAction, string>>> = {
  relogin: '/settings/account',
  reapply_managed: '/settings/account',
  switch_model: '/settings/models',
  check_credits: '/settings/credit-usage',
  open_settings: '/settings/general',
};

/** For translation services without an existence test: a key exists when it has a text. */
export function existsByTranslation(t: TranslateFunction): KeyExists {
  return (key) => t(key, { defaultValue: '' }) !== '';
}

export function resolveErrorCta(error: NormalizedError, t: TranslateFunction): ErrorCta | null {
  let action: ErrorCtaAction;
  if (error.retryable && (error.userAction === 'retry' || error.userAction === 'check_network')) action = 'retry';
  else if (error.userAction === 'retry' || error.userAction === 'check_network' || error.userAction === 'none') return null;
  else action = error.userAction;
  const cta: ErrorCta = { action, label: t(`errors.actions.${action}`) };
  const path = ACTION_PATHS[action];
  if (path !== undefined) cta.path = path;
  return cta;
}

export function renderError(error: NormalizedError, t: TranslateFunction, exists: KeyExists): RenderedError {
  // Only registered codes have a text of their own; a passed-through code could otherwise
  // name one of the group's other keys.
  const candidates = [...(entriesByCode.has(error.code) ? [`errors.${error.code}`] : []), `errors.category.${error.category}`, FALLBACK_KEY];
  const key = candidates.find((candidate) => exists(candidate));
  const message = key !== undefined ? t(key) : (error.message ?? t(FALLBACK_KEY, { defaultValue: FALLBACK_TEXT }));
  return {
    code: error.code,
    category: error.category,
    severity: error.severity,
    retryable: error.retryable,
    message,
    cta: resolveErrorCta(error, t),
    referenceId: error.severity === 'heavy' && error.reportable && error.requestId !== undefined ? error.requestId : null,
  };
}
