// The settings modal's frame: section navigation and the section heading. The sections'
// content comes with the settings feature.
import { useTranslation } from 'react-i18next';
import type { AuthStatus } from '../../bridge/zavuro';
import './settings.css';

export interface SettingsNavSection {
  id: string;
  path: string;
  keyPart: string;
}

export interface SettingsAreaProps {
  activePath: string;
  sections: readonly SettingsNavSection[];
  onNavigate(path: string): void;
  onClose(): void;
  authStatus: AuthStatus;
  [prop: string]: unknown;
}

export function SettingsArea({ activePath, sections, onNavigate, onClose }: SettingsAreaProps) {
  const { t } = useTranslation();
  const active = sections.find((section) => section.path === activePath) ?? sections[0];
  return (
    <div className="settings-area" data-active-path={activePath}>
      <nav className="settings-area__nav" aria-label={t('settings.title')}>
        {sections.map((section) => (
          <button
            key={section.id}
            type="button"
            className={`settings-area__nav-item${section.path === active?.path ? ' is-active' : ''}`}
            aria-current={section.path === active?.path ? 'page' : undefined}
            onClick={() => onNavigate(section.path)}
          >
            {t(`settings.sections.${section.keyPart}.label`)}
          </button>
        ))}
      </nav>
      <section className="settings-area__content">
        <header className="settings-area__header">
          <div>
            <h2 className="settings-area__title">{active ? t(`settings.sections.${active.keyPart}.title`) : null}</h2>
            <p className="settings-area__description">{active ? t(`settings.sections.${active.keyPart}.description`) : null}</p>
          </div>
          <button type="button" className="settings-area__close" aria-label={t('windowControls.close')} onClick={onClose}>
            ×
          </button>
        </header>
      </section>
    </div>
  );
}
