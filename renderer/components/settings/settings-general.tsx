// The general section: the interface language and the colour theme.
import { useTranslation } from 'react-i18next';
import { normalizeSupportedLanguage, type SupportedLanguage } from '../../i18n/languages';
import { SettingsRow } from './settings-row';

export type ThemePreference = 'light' | 'dark' | 'system';
export type EffectiveTheme = 'light' | 'dark';

const THEMES: readonly ThemePreference[] = ['light', 'dark', 'system'];

export interface SettingsGeneralSectionProps {
  currentLanguage: string;
  onLanguageChange(language: SupportedLanguage): void;
  themePreference: ThemePreference;
  effectiveTheme: EffectiveTheme;
  onThemePreferenceChange(preference: ThemePreference): void;
}

export function SettingsGeneralSection({ currentLanguage, onLanguageChange, themePreference, effectiveTheme, onThemePreferenceChange }: SettingsGeneralSectionProps) {
  const { t } = useTranslation();
  const language = normalizeSupportedLanguage(currentLanguage) ?? 'en';
  return (
    <div className="settings-section settings-general">
      <SettingsRow title={t('settings.general.language.title')} description={t('settings.general.language.description')}>
        <select
          className="settings-select"
          aria-label={t('settings.general.language.selectAria')}
          value={language}
          onChange={(event) => onLanguageChange(event.target.value === 'zh' ? 'zh' : 'en')}
        >
          <option value="en">{t('settings.general.language.english')}</option>
          <option value="zh">{t('settings.general.language.chinese')}</option>
        </select>
      </SettingsRow>
      <SettingsRow title={t('settings.general.theme.title')} description={t('settings.general.theme.description')}>
        <div className="settings-theme">
          <div className="settings-segmented" role="group" aria-label={t('settings.general.theme.groupAria')}>
            {THEMES.map((theme) => (
              <button
                key={theme}
                type="button"
                className={theme === themePreference ? 'is-selected' : undefined}
                aria-pressed={theme === themePreference}
                onClick={() => onThemePreferenceChange(theme)}
              >
                {t(`settings.general.theme.${theme}`)}
              </button>
            ))}
          </div>
          <p className="settings-theme__effective">{t('settings.general.theme.effective', { theme: t(`settings.general.theme.${effectiveTheme}`) })}</p>
        </div>
      </SettingsRow>
    </div>
  );
}
