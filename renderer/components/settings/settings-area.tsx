// The settings modal's content: the section navigation, the active section's heading with the
// close button, and the section. The shell owns the open flag, the active path and the
// address; each opening builds the area afresh.
import { useEffect, useRef, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import type { AuthStatus } from '../../bridge/zavuro';
import { GLOBAL_SETTINGS_SECTIONS, SETTINGS_SECTIONS, type SettingsSection } from '../../model/settings-sections';
import type { SupportedLanguage } from '../../i18n/languages';
import { CloseIcon, type IconProps } from '../../ui/icons';
import { AccountCloudWorkerBenefits, type CloudWorkerServices } from './account-cloud-worker-benefits';
import type { CreditUsageSnapshot, PanelState } from './credit-usage';
import { CreditUsageSettings } from './credit-usage-settings';
import { SettingsAboutPage } from './settings-about';
import { SettingsAccountSection, type SignInNotice } from './settings-account';
import { SettingsGeneralSection, type EffectiveTheme, type ThemePreference } from './settings-general';
import { SettingsNotificationsPage } from './settings-notifications';
import { BellIcon, BuildingIcon, InfoIcon, PeopleIcon, PersonIcon, SlidersIcon } from './settings-icons';
import './settings.css';

/**
 * Keyed by section id. The string index type hides a missing entry from the compiler, so
 * SettingsNavItem tests the result before rendering it.
 */
const SECTION_ICONS: Readonly<Record<string, ComponentType<IconProps>>> = {
  account: PersonIcon,
  team: PeopleIcon,
  general: SlidersIcon,
  notifications: BellIcon,
  about: InfoIcon,
};

export interface SettingsAreaProps {
  activePath: string;
  onNavigate(path: string): void;
  /** Without it the area offers neither the close button nor the Escape key. */
  onClose?: () => void;
  authStatus: AuthStatus;
  authNotice?: SignInNotice;
  canUseAuth: boolean;
  isLoginPending?: boolean;
  isLogoutPending?: boolean;
  onLogin(): void;
  onCancelLogin?: () => void;
  onLogout(): void;
  currentLanguage: string;
  onLanguageChange(language: SupportedLanguage): void;
  themePreference: ThemePreference;
  effectiveTheme: EffectiveTheme;
  onThemePreferenceChange(preference: ThemePreference): void;
  /**
   * The credit values and cloudWorkers are read by the account section alone, and just for a
   * signed-in user.
   */
  creditUsageState: PanelState;
  creditUsageSnapshot?: CreditUsageSnapshot;
  creditUsageErrorMessage?: string;
  onCreditUsageRefresh(): void;
  cloudWorkers: CloudWorkerServices;
}

/**
 * The parent decides which item is active; a click reports the section's path and changes nothing
 * here. When inactive, aria-current is undefined, so React leaves the attribute out.
 */
export function SettingsNavItem({ section, active, onNavigate }: { section: SettingsSection; active: boolean; onNavigate(path: string): void }) {
  const { t } = useTranslation();
  // A section id without an entry gives undefined, and the item then shows its label alone.
  const Icon = SECTION_ICONS[section.id];
  return (
    <button
      type="button"
      className={`settings-area__nav-item${active ? ' is-active' : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={() => onNavigate(section.path)}
    >
      {Icon ? <Icon /> : null}
      <span>{t(section.labelKey)}</span>
    </button>
  );
}

/** Shown only while no workspace data is known for the team address. */
export function SettingsTeamInformation() {
  const { t } = useTranslation();
  return (
    <div className="settings-section settings-team-information">
      <BuildingIcon />
      <p>{t('settings.account.team.empty')}</p>
    </div>
  );
}

export function SettingsArea(props: SettingsAreaProps) {
  const { activePath, onNavigate, onClose } = props;
  const { t } = useTranslation();
  // An unknown path falls back to the first section, while data-active-path keeps the path as
  // given. The lookup uses SETTINGS_SECTIONS but the navigation lists GLOBAL_SETTINGS_SECTIONS, so
  // a section found in the first list alone opens with no item marked. With an empty list, active
  // is undefined and heading and body stay empty.
  const active = SETTINGS_SECTIONS.find((section) => section.path === activePath) ?? SETTINGS_SECTIONS[0];

  // A window listener sees the key after every handler inside the page: one that handled it
  // (a dialog over the settings) marks it, and the settings stay.
  const close = useRef(onClose);
  // Refreshed on each render, so the listener calls the latest onClose without being registered
  // again.
  close.current = onClose;
  // The effect depends on this boolean and not on the function. A parent passing a new arrow
  // function each render would otherwise remove and add the listener every time, moving it behind
  // other window listeners.
  const closable = !!onClose;
  useEffect(() => {
    if (!closable) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // During text composition Escape belongs to the input method, where it usually cancels the
      // composition, so it must not close the settings.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      // Marks the key as handled in turn, for listeners that run later and make the same check.
      event.preventDefault();
      close.current?.();
    };
    window.addEventListener('keydown', onKeyDown);
    // Runs on unmount and also when onClose is withdrawn, so Escape stops working together with
    // the close button.
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [closable]);

  // Navigation, heading and body all follow the resolved section, not the raw path, so after a
  // fallback they still agree with each other.
  return (
    <div className="settings-area" data-active-path={activePath}>
      <nav className="settings-area__nav" aria-label={t('settings.submenuAria')}>
        {GLOBAL_SETTINGS_SECTIONS.map((section) => (
          <SettingsNavItem key={section.id} section={section} active={section.path === active?.path} onNavigate={onNavigate} />
        ))}
      </nav>
      <section className="settings-area__content">
        <header className="settings-area__header">
          <h2 className="settings-area__title">{active ? t(active.titleKey) : null}</h2>
          {onClose ? (
            <button type="button" className="settings-area__close" aria-label={t('settings.close')} onClick={onClose}>
              <CloseIcon size={18} />
            </button>
          ) : null}
        </header>
        <div className="settings-area__body">{active ? <SectionContent id={active.id} {...props} /> : null}</div>
      </section>
    </div>
  );
}

/**
 * Takes id out of the props and hands each section just the values it needs. The section
 * components differ per id, so changing section unmounts the old one and drops its local state.
 */
function SectionContent({ id, ...props }: SettingsAreaProps & { id: string }) {
  if (id === 'account') {
    // Empty when signed out or when the user has no ID. The signed-out value goes unused, because
    // the panel below is built for a signed-in user alone.
    const userId = props.authStatus.loggedIn ? (props.authStatus.user?.userId ?? '') : '';
    // The worker benefits are passed into the credit panel, and that panel becomes the account
    // section's children, placed between the identity and the folded details.
    return (
      <SettingsAccountSection
        authStatus={props.authStatus}
        notice={props.authNotice}
        canUseAuth={props.canUseAuth}
        isLoginPending={props.isLoginPending}
        isLogoutPending={props.isLogoutPending}
        onLogin={props.onLogin}
        onCancelLogin={props.onCancelLogin}
        onLogout={props.onLogout}
      >
        {props.authStatus.loggedIn ? (
          <CreditUsageSettings
            state={props.creditUsageState}
            snapshot={props.creditUsageSnapshot}
            errorMessage={props.creditUsageErrorMessage}
            onRefresh={props.onCreditUsageRefresh}
            canOpenPersonalCenter
            workerBenefits={<AccountCloudWorkerBenefits account={userId} services={props.cloudWorkers} />}
          />
        ) : null}
      </SettingsAccountSection>
    );
  }
  // The team page takes no props, so it shows the same text whatever the sign-in state.
  if (id === 'team') return <SettingsTeamInformation />;
  if (id === 'general') {
    return (
      <SettingsGeneralSection
        currentLanguage={props.currentLanguage}
        onLanguageChange={props.onLanguageChange}
        themePreference={props.themePreference}
        effectiveTheme={props.effectiveTheme}
        onThemePreferenceChange={props.onThemePreferenceChange}
      />
    );
  }
  if (id === 'notifications') return <SettingsNotificationsPage />;
  if (id === 'about') return <SettingsAboutPage />;
  // An id without a branch leaves the body empty under its heading; a new section needs a branch
  // here as well as its list entry.
  return null;
}
