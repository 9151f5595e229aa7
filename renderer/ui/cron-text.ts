// The words for a schedule's cron expression. Until schedules are described in words, the
// expression is shown as it stands.
import type { TFunction } from 'i18next';

export function cronText(expression: string, _language: string, _t?: TFunction): string {
  return expression;
}
