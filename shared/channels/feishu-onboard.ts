// The records of a Feishu/Lark app registration by QR code, as the host answers them to the
// page, and the identifier rules both sides apply.

export type FeishuDomain = 'feishu' | 'lark';

export const FEISHU_DOMAINS: readonly FeishuDomain[] = ['feishu', 'lark'];

export function isFeishuDomain(value: unknown): value is FeishuDomain {
  return value === 'feishu' || value === 'lark';
}

/** A Feishu chat id: "oc_" and at least one more letter, digit, "_" or "-", nothing else. */
export const FEISHU_CHAT_ID_RE = /^oc_[A-Za-z0-9_-]+$/;

/** The trimmed value when it is a Feishu chat id, else "". */
export function validFeishuHomeChannel(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return FEISHU_CHAT_ID_RE.test(text) ? text : '';
}

/** The handle of a started registration; the page passes `device_code` back to wait for it. */
export interface FeishuBeginRecord {
  device_code: string;
  qr_url: string;
  user_code: string;
  /** Seconds. */
  interval: number;
  /** Seconds. */
  expire_in: number;
}

/** The new app and whoever scanned for it. */
export interface FeishuAppCredentials {
  app_id: string;
  app_secret: string;
  domain: FeishuDomain;
  open_id: string;
  user_id?: string;
  union_id?: string;
  home_channel?: string;
}

export type FeishuSetupStatus = 'qr_ready' | 'unavailable' | 'error' | 'success' | 'cancelled' | 'expired';

export type FeishuSetupErrorCode =
  | 'FEISHU_QR_UNAVAILABLE'
  | 'FEISHU_ONBOARD_BEGIN_FAILED'
  | 'FEISHU_QR_CANCELLED'
  | 'FEISHU_QR_EXPIRED'
  | 'FEISHU_ONBOARD_POLL_FAILED';

export type FeishuSetupErrorKind = 'unavailable' | 'provider_failure' | 'cancelled' | 'timeout';

export interface FeishuSetupError {
  code: FeishuSetupErrorCode;
  kind: FeishuSetupErrorKind;
  recoverable: true;
}

export interface FeishuSetupQr {
  data: string;
  /** ISO-8601. */
  expiresAt: string;
  userCode: string;
}

/** The answer of both registration requests. */
export interface FeishuSetupResult {
  /** The domain the answer concerns: "feishu" or "lark", or the unknown domain that was asked for. */
  channelId: string;
  status: FeishuSetupStatus;
  qr: FeishuSetupQr | null;
  result: FeishuBeginRecord | FeishuAppCredentials | null;
  error: FeishuSetupError | null;
  canRetry: boolean;
  /** ISO-8601. */
  updatedAt: string;
}

export const FEISHU_SETUP_ERRORS: Readonly<Record<FeishuSetupErrorCode, FeishuSetupErrorKind>> = {
  FEISHU_QR_UNAVAILABLE: 'unavailable',
  FEISHU_ONBOARD_BEGIN_FAILED: 'provider_failure',
  FEISHU_QR_CANCELLED: 'cancelled',
  FEISHU_QR_EXPIRED: 'timeout',
  FEISHU_ONBOARD_POLL_FAILED: 'provider_failure',
};

const RETRYABLE: ReadonlySet<FeishuSetupStatus> = new Set(['expired', 'cancelled', 'unavailable', 'error']);

export function feishuSetupCanRetry(status: FeishuSetupStatus): boolean {
  return RETRYABLE.has(status);
}
