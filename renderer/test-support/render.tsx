/*
 * Mounts an element inside a translation provider and returns the library's render result plus the
 * instance.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { createTranslationInstance } from '../i18n/i18n';

/** Renders with a fresh translation instance in the given language. */
export function renderWithI18n(element: ReactElement, language = 'en') {
  const i18n = createTranslationInstance(language);
  const wrap = (child: ReactElement) => <I18nextProvider i18n={i18n}>{child}</I18nextProvider>;
  const result = render(wrap(element));
  // This rerender overrides the spread one, so a rerendered element keeps the same provider.
  return { i18n, ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
