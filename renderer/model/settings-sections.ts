// The sections of the settings modal: each section's address and the keys of its label and
// heading (the modal shows no section description). The shell's address grammar and the
// settings area both read this one table.

export interface SettingsSection {
  id: 'account' | 'team' | 'general' | 'credit-usage' | 'notifications' | 'about';
  path: string;
  labelKey: string;
  titleKey: string;
}

const sectionOf = (id: SettingsSection['id'], keyPart: string = id): SettingsSection => ({
  id,
  path: `/settings/${id}`,
  labelKey: `settings.sections.${keyPart}.label`,
  titleKey: `settings.sections.${keyPart}.title`,
});

/**
 * The first entry is the default section. "team" is reached only through its address, and
 * "credit-usage" not at all: its address reads as the account section, which shows the credit
 * usage.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  sectionOf('account'),
  sectionOf('team'),
  sectionOf('general'),
  sectionOf('credit-usage', 'creditUsage'),
  sectionOf('notifications'),
  sectionOf('about'),
];

export const DEFAULT_SETTINGS_PATH = SETTINGS_SECTIONS[0]!.path;

/** The sections the modal's navigation lists. */
export const GLOBAL_SETTINGS_SECTIONS: readonly SettingsSection[] = SETTINGS_SECTIONS.filter((section) =>
  ['account', 'general', 'notifications', 'about'].includes(section.id),
);

export const LEGACY_SETTINGS_PATHS: Readonly<Record<string, string>> = {
  '/settings/credit-usage': '/settings/account',
  '/settings/help-feedback': '/settings/about',
};
