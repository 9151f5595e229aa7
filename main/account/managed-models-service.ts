// The managed models the provider offers this device. Until the provider's service endpoint is
// wired, a read answers as the service would without a device id, a session or an address.
import type { SignInManager } from '../auth/zuno-auth-manager';

export interface ManagedModelsSnapshot {
  models: unknown[];
  serviceDefaultModel: string | null;
  [field: string]: unknown;
}

export interface ManagedModelsFailure {
  ok: false;
  code: string;
  message: string;
  statusCode?: number;
  serviceCode?: string;
}

export type ManagedModelsResult = { ok: true; snapshot: ManagedModelsSnapshot } | ManagedModelsFailure;

export interface ManagedModelsServiceOptions {
  getDeviceId(): string;
  auth: Pick<SignInManager, 'getAccessTokenForMain' | 'getServiceApiBaseUrlForMain'>;
}

const MESSAGES: Record<string, string> = {
  invalid_device: 'Device identity is unavailable.',
  not_logged_in: 'Sign in to use managed models.',
  managed_models_unavailable: 'Managed model service is unavailable.',
  network_error: 'Managed model service could not be reached.',
};

const failure = (code: string): ManagedModelsFailure => ({ ok: false, code, message: MESSAGES[code] ?? code });

export class ManagedModelsService {
  constructor(private readonly options: ManagedModelsServiceOptions) {}

  /** Never fails: every failure is answered as a record. */
  async readManagedModels(): Promise<ManagedModelsResult> {
    let deviceId = '';
    try {
      deviceId = String(this.options.getDeviceId() ?? '').trim();
    } catch {
      // no device id
    }
    if (!deviceId) return failure('invalid_device');
    try {
      await this.options.auth.getAccessTokenForMain();
      this.options.auth.getServiceApiBaseUrlForMain();
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (message === 'zuno_not_logged_in') return failure('not_logged_in');
      if (message === 'zuno_service_api_base_url_missing') return failure('managed_models_unavailable');
      return failure('network_error');
    }
    return failure('managed_models_unavailable');
  }
}
