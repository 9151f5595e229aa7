// Credits and subscription of the signed-in user. Until the provider's credit endpoints are
// wired, every read answers as the service would without a usable session or address: no
// valid session is "not_logged_in", anything else finds the service unavailable.
import type { SignInManager } from '../auth/zuno-auth-manager';

export const DAILY_FREE_CREDITS = 100;

export interface CreditUsageSnapshot {
  dailyFreeCredits: number;
  [field: string]: unknown;
}

export interface CreditUsageFailure {
  ok: false;
  code: string;
  message: string;
  statusCode?: number;
}

export type CreditUsageResult = { ok: true; snapshot: CreditUsageSnapshot } | CreditUsageFailure;

/** A failure of the credit service, by its code and HTTP status. */
export class CreditUsageServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'CreditUsageServiceError';
  }
}

export interface PersonalCenterIntentRequest {
  entry: string;
  deviceId: string;
  clientRequestId: string;
  teamId?: string;
}

export interface PersonalCenterIntent {
  intentId: string;
  personalCenterUrl: string;
  expiresAt: string | null;
}

export interface CreditsServiceOptions {
  getDeviceId(): string;
  auth: Pick<SignInManager, 'getAccessTokenForMain' | 'getServiceApiBaseUrlForMain'>;
}

const NOT_LOGGED_IN = 'zuno_not_logged_in';
const UNAVAILABLE = 'Credit service is unavailable.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CreditsService {
  constructor(private readonly options: CreditsServiceOptions) {}

  /** Never fails: every failure is answered as a record. */
  async readCreditUsage(): Promise<CreditUsageResult> {
    try {
      await this.session();
    } catch (error) {
      if (error instanceof CreditUsageServiceError && error.code === 'unauthorized') {
        return { ok: false, code: 'not_logged_in', message: 'Log in to view credit and usage.', statusCode: 401 };
      }
    }
    return { ok: false, code: 'network_error', message: UNAVAILABLE };
  }

  /** Fails with a `CreditUsageServiceError`. */
  async createPersonalCenterIntent(_request: PersonalCenterIntentRequest): Promise<PersonalCenterIntent> {
    await this.session();
    throw new CreditUsageServiceError('network_error', UNAVAILABLE);
  }

  private async session(): Promise<{ token: string; baseUrl: string }> {
    let token: string;
    let baseUrl: string;
    try {
      token = await this.options.auth.getAccessTokenForMain();
      baseUrl = this.options.auth.getServiceApiBaseUrlForMain();
    } catch (error) {
      if (messageOf(error) === NOT_LOGGED_IN) throw new CreditUsageServiceError('unauthorized', 'Login is required.', 401);
      throw new CreditUsageServiceError('network_error', UNAVAILABLE);
    }
    return { token, baseUrl };
  }
}
