// The start-up journey's correlation ids, which the problem report carries.
import { randomUUID } from 'node:crypto';
import { createTraceId } from '../../shared/trace-id';

export interface StartupJourneyTelemetryOptions {
  appVersion: string;
  deviceId: string;
}

export interface StartupDiagnosticContext {
  startupSessionId: string;
  startupTraceId: string;
  deviceId: string;
}

export class StartupJourneyTelemetry {
  private readonly context: StartupDiagnosticContext;

  constructor(readonly options: StartupJourneyTelemetryOptions) {
    this.context = {
      startupSessionId: randomUUID(),
      startupTraceId: createTraceId('startup'),
      deviceId: options.deviceId || 'anonymous-device',
    };
  }

  getDiagnosticContext(): StartupDiagnosticContext {
    return { ...this.context };
  }

  async flush(): Promise<void> {}

  dispose(): void {}
}
