import { intlLocale } from '../../../shared/language';
import { relativeTimeFormat } from '../../ui/date-time';
// Relative phrases of the automation cards ("in 5 minutes", "yesterday") and the keyboard-order
// look-up the action menu uses when Tab leaves it.

const UNITS: ReadonlyArray<[Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 31_536_000_000],
  ['month', 2_592_000_000],
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

export function formatRelativeDistance(value: unknown, language: string, now: number): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return undefined;
  const difference = time - now;
  const [unit, size] = UNITS.find(([, unitSize]) => unitSize <= Math.abs(difference)) ?? UNITS[UNITS.length - 1];
  // Math.round takes halves towards +∞ (−2.5 → −2, 2.5 → 3); `|| 0` folds −0 into "this minute".
  const amount = Math.round(difference / size) || 0;
  return relativeTimeFormat(intlLocale(language), { numeric: 'auto' }).format(amount, unit);
}

export const DOCUMENT_TABBABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function reachable(element: HTMLElement): boolean {
  if (element.tabIndex < 0) return false;
  if (element.getAttribute('aria-hidden') === 'true') return false;
  if (element.closest('[hidden],[inert]')) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

export function findNextDocumentTabbable(trigger: HTMLElement, excluded: Element | null): HTMLElement | undefined {
  const candidates = Array.from(trigger.ownerDocument.querySelectorAll<HTMLElement>(DOCUMENT_TABBABLE_SELECTOR)).filter(
    (element) => !(excluded && excluded.contains(element)) && reachable(element),
  );
  const index = candidates.indexOf(trigger);
  return index < 0 ? undefined : candidates[index + 1];
}
