// Logs what changed about cloud worker requests rather than every request: the first failure
// of a request kind, its recovery, and a worker's availability when it differs from the last.
import type { RemoteBotsResult } from './request-protocol';

export type DiagnosticsLevel = 'info' | 'warn';
export type DiagnosticsLog = (level: DiagnosticsLevel, event: string, fields: Record<string, unknown>) => void;
export type RequestDiagnostics = (request: unknown, result: RemoteBotsResult, durationMs: number) => void;

/**
 * The bound holds for each table by itself, so the failure table and the availability table can
 * each keep up to 100 entries.
 */
const MAX_ENTRIES = 100;

/** A table that is emptied before it would grow beyond its bound. */
class BoundedTable {
  private readonly entries = new Map<string, string>();
  get(key: string): string | undefined {
    return this.entries.get(key);
  }
  set(key: string, value: string): void {
    // Only a new key can empty the table: with 100 entries stored, overwriting a known key keeps
    // them all, while a 101st key clears them and is then the sole entry. A failure forgotten this
    // way is logged again when it repeats, and its later success logs no recovery.
    if (!this.entries.has(key) && this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(key, value);
  }
  delete(key: string): boolean {
    return this.entries.delete(key);
  }
}

function field(record: Record<string, unknown> | undefined, key: string): unknown {
  return record && typeof record === 'object' ? record[key] : undefined;
}

/**
 * Both tables live in this closure, so what counts as already logged is remembered per returned
 * function and starts empty with each call.
 */
export function createRemoteRequestDiagnostics(log: DiagnosticsLog, now: () => number = Date.now): RequestDiagnostics {
  const lastFailure = new BoundedTable();
  const lastAvailability = new BoundedTable();

  return (request, result, durationMs) => {
    try {
      // Returning before either table is touched means a refused request neither logs nor replaces
      // the failure remembered for its kind.
      if (!result.ok && result.error === 'invalid_request') return;
      const record = (request ?? {}) as Record<string, unknown>;
      const identity = {
        action: record.action,
        profileId: record.profileId,
        taskId: record.taskId,
        sessionId: record.sessionId,
        durationMs,
      };
      // Absent parts become null so that each keeps its position, as in [null,"default","tasks"]
      // for a personal request. Task and session ids are left out, so failures on two tasks of one
      // profile count as the same kind.
      const kind = JSON.stringify([record.teamId ?? null, record.profileId ?? null, record.action ?? null]);
      if (!result.ok) {
        // A repeated error stays silent but a different one is logged: worker_busy, worker_busy,
        // connection_failed gives two warnings.
        if (lastFailure.get(kind) !== result.error) {
          lastFailure.set(kind, result.error);
          log('warn', 'remote.request.failed', {
            ...identity,
            reason: result.error,
            ...(result.serviceUnreachable ? { serviceUnreachable: true } : {}),
          });
        }
        return;
      }
      // The delete succeeds only if a failure was stored, which limits recovery to one line and
      // lets the next failure be logged afresh.
      if (lastFailure.delete(kind)) log('info', 'remote.request.recovered', identity);
      if (record.action !== 'list' || !Array.isArray(result.bots)) return;
      for (const bot of result.bots as Array<Record<string, unknown>>) {
        const availability = bot.availability as Record<string, unknown> | undefined;
        const capabilities = bot.capabilities as Record<string, unknown> | undefined;
        const fields = {
          profileId: bot.profileId,
          status: bot.status,
          state: field(availability, 'state'),
          reason: field(availability, 'reason'),
          runtimeVersion: field(availability, 'runtimeVersion'),
          upgradeState: field(availability, 'upgradeState'),
          modelAuthorization: bot.modelAuthorization,
          submit: field(capabilities, 'submit'),
        };
        // The times and the duration stay out of the signature; they differ from one list to the
        // next and would make every list log every bot.
        const signature = JSON.stringify(fields);
        const scope = String(bot.storageScope);
        if (lastAvailability.get(scope) === signature) continue;
        lastAvailability.set(scope, signature);
        // A missing state is logged as a warning too, since anything other than "ready" takes that
        // branch.
        log(fields.state === 'ready' ? 'info' : 'warn', 'remote.availability.received', {
          ...fields,
          checkedAt: field(availability, 'checkedAt'),
          receivedAt: now(),
          durationMs,
        });
      }
    } catch {
      // Diagnostics never fail a request.
    }
  };
}
