// The report of each message the user really submits from a chat composer.
import { reportActivityToHost } from '../../bridge/activity';

export type HumanSubmissionKind = 'chat_submission';

export type ActivityReporter = (activity: { kind: HumanSubmissionKind; eventId: string }) => void;

/** Reports a message the user really submitted; events made by code report nothing. */
export function reportHumanSubmission(event: { isTrusted: boolean }, kind: HumanSubmissionKind, report: ActivityReporter = reportActivityToHost): void {
  if (!event.isTrusted) return;
  report({ kind, eventId: crypto.randomUUID() });
}
