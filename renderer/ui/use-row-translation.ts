// The translation of views drawn by the dozen while a list scrolls (transcript rows). The
// library's own hook copies the translation instance for every view that uses it, which costs
// more than drawing a small row; this one takes the instance from the same provider, keeps one
// translation function per instance and language, and draws its view again when the language
// changes.
import { useContext, useSyncExternalStore } from 'react';
import { getI18n, I18nContext } from 'react-i18next';
import type { i18n as I18n, TFunction } from 'i18next';

interface Bound {
  subscribe: (onChange: () => void) => () => void;
  language: string;
  t: TFunction;
}

const bound = new WeakMap<I18n, Bound>();

function boundTo(instance: I18n): Bound {
  let entry = bound.get(instance);
  if (!entry) {
    entry = {
      subscribe: (onChange) => {
        instance.on('languageChanged', onChange);
        return () => instance.off('languageChanged', onChange);
      },
      language: instance.language,
      t: instance.getFixedT(null, null),
    };
    bound.set(instance, entry);
  }
  if (entry.language !== instance.language) {
    entry.language = instance.language;
    entry.t = instance.getFixedT(null, null);
  }
  return entry;
}

const NO_SUBSCRIPTION = () => () => {};
const keyOnly = ((key: string) => key) as unknown as TFunction;

export function useRowTranslation(): { t: TFunction; i18n: I18n } {
  const instance = useContext(I18nContext)?.i18n ?? getI18n();
  const entry = instance ? boundTo(instance) : undefined;
  useSyncExternalStore(entry?.subscribe ?? NO_SUBSCRIPTION, () => instance?.language ?? '');
  return { t: entry?.t ?? keyOnly, i18n: instance! };
}
