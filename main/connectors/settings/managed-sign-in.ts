// Managed sign-in attempts of the settings service. No managed connector client is part of
// the host yet, so no attempt is ever made: a begin is checked and admitted as it will be,
// then answers "service_unavailable"; polls, cancels and callbacks find no attempt.
import type { ConnectorOAuthProtocolCallback } from '../../protocol/desktop-protocol-router';
import type { ConnectorSettingsService } from './settings-service';
import { settingsFailure, type OAuthCallbackAnswer, type OAuthScopedRequest, type SettingsAnswer } from './settings-types';

const AUTHORITY_LOST = new Set(['account_owner_changed', 'profile_not_active', 'security_domain_not_active']);

export interface PendingSignIn {
  authorizationId: string;
  authorizationPhase?: 'connecting';
}

export class ManagedSignInAttempts {
  constructor(private readonly service: ConnectorSettingsService) {}

  async begin(request: OAuthScopedRequest): Promise<SettingsAnswer> {
    const authority = this.service.captureRequestAuthority(request.profileId, request.expectedSecurityDomainId);
    if (!authority) return settingsFailure('invalid_request');
    try {
      const admission = await this.service.authorizedProvider(request.providerId, 'managed_oauth', authority);
      if (!admission.ok) return admission.result;
      // Nothing can start an authorisation until the managed connector client is built.
      return settingsFailure('service_unavailable');
    } catch (error) {
      const code = error instanceof Error ? error.message : '';
      return settingsFailure(AUTHORITY_LOST.has(code) ? 'invalid_request' : 'service_unavailable');
    }
  }

  async poll(_request: OAuthScopedRequest & { authorizationId: string }): Promise<SettingsAnswer> {
    return settingsFailure('invalid_request');
  }

  async cancel(request: OAuthScopedRequest & { authorizationId?: string }): Promise<SettingsAnswer> {
    if (!this.service.isProfileActive(request.profileId)) return settingsFailure('invalid_request');
    if (request.expectedSecurityDomainId !== undefined && request.expectedSecurityDomainId !== this.service.securityDomainIdFor(request.profileId)) {
      return settingsFailure('invalid_request');
    }
    // A named attempt must exist; cancelling nothing in a scope is fine.
    return request.authorizationId === undefined ? { ok: true } : settingsFailure('invalid_request');
  }

  async handleProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<OAuthCallbackAnswer> {
    if (callback.flow !== 'managed') return { accepted: false, reason: 'unsupported_flow' };
    return { accepted: false, reason: 'stale' };
  }

  pendingFor(_profileId: string, _securityDomainId: string, _providerId: string): PendingSignIn | undefined {
    return undefined;
  }

  /** Clears every attempt past its expiry time. */
  expire(): void {}

  /** Drops every attempt and begin mark without an event (account reset). */
  clear(): void {}
}
