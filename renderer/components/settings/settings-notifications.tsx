// The notifications section: the master switch, one switch per moment that produces a
// notification, and the way to the system's own notification settings. The host applies the
// stored choices each time it decides whether to show a notification.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  mergeDesktopNotificationPreferencesSave,
  normalizeDesktopNotificationPreferences,
  type DesktopNotificationKindSwitch,
  type DesktopNotificationPreferences,
} from '../../../shared/notifications/desktop-notification-preferences';
import { getBridge, type DesktopNotificationPreferencesSave } from '../../bridge/zavuro';
import { ArrowUpRightIcon } from './settings-icons';
import { SettingsRow } from './settings-row';

const DEFAULT_PREFERENCES = normalizeDesktopNotificationPreferences(undefined, { supported: true, permissionState: 'ready' });

const KIND_ROWS: ReadonlyArray<{ key: DesktopNotificationKindSwitch; testId: string }> = [
  { key: 'agentRunCompleted', testId: 'settings-notifications-kind-completed' },
  { key: 'agentRunFailed', testId: 'settings-notifications-kind-failed' },
  { key: 'approvalRequired', testId: 'settings-notifications-kind-review' },
];

const KEY = 'settings.general.systemNotifications';

export interface SwitchButtonProps {
  checked: boolean;
  disabled: boolean;
  ariaLabel: string;
  testId: string;
  onClick(): void;
}

/**
 * Disabled, the switch refuses presses but keeps its place in the focus order: a press turns
 * every switch disabled while its save runs, and a disabled button would drop the focus to the
 * page's body, out of the settings modal.
 */
export function SwitchButton({ checked, disabled, ariaLabel, testId, onClick }: SwitchButtonProps) {
  return (
    <button
      type="button"
      role="switch"
      className={`settings-switch${checked ? ' is-on' : ''}`}
      aria-checked={checked}
      aria-label={ariaLabel}
      data-testid={testId}
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onClick();
      }}
    >
      <span className="settings-switch__knob" aria-hidden="true" />
    </button>
  );
}

export function SettingsSystemNotificationsSection() {
  const { t } = useTranslation();
  const [preferences, setPreferences] = useState<DesktopNotificationPreferences>(DEFAULT_PREFERENCES);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const current = useRef(preferences);
  current.current = preferences;

  useEffect(() => {
    const read = getBridge()?.readDesktopNotificationPreferences;
    if (!read) {
      setLoading(false);
      return;
    }
    let mounted = true;
    read()
      .then((answer) => {
        if (mounted) setPreferences(normalizeDesktopNotificationPreferences(answer, readStatus(answer)));
      })
      .catch(() => {
        // The start values stay on screen.
      })
      .finally(() => {
        if (mounted) setLoading(false);
      });
    return () => {
      mounted = false;
    };
  }, []);

  const save = async (request: DesktopNotificationPreferencesSave) => {
    setSaving(true);
    setSaveFailed(false);
    try {
      const write = getBridge()?.saveDesktopNotificationPreferences;
      if (write) {
        const answer = await write(request);
        setPreferences(normalizeDesktopNotificationPreferences(answer, readStatus(answer)));
      } else {
        // Outside the desktop application the switches work on this page alone.
        const merged = mergeDesktopNotificationPreferencesSave(current.current, request);
        setPreferences(normalizeDesktopNotificationPreferences(merged, { supported: true, permissionState: 'unknown' }));
      }
    } catch {
      // The previous choices stay on screen, and the failure says so.
      setSaveFailed(true);
    } finally {
      setSaving(false);
    }
  };

  const disabled = loading || saving || !preferences.supported || preferences.permissionState === 'unsupported';
  const openSystemSettings = () => {
    const open = getBridge()?.openDesktopNotificationSettings;
    if (open) void open().catch(() => {});
  };

  return (
    <div className="settings-section settings-notifications">
      <SettingsRow heading title={t(`${KEY}.title`)} description={t(`${KEY}.description`)}>
        <SwitchButton
          checked={preferences.enabled}
          disabled={disabled}
          ariaLabel={t(`${KEY}.masterAria`)}
          testId="settings-notifications-master"
          onClick={() => void save({ enabled: !preferences.enabled })}
        />
      </SettingsRow>
      {saveFailed ? (
        <p className="settings-notifications__failure" role="alert" data-testid="settings-notifications-save-failed">
          {t(`${KEY}.saveFailed`)}
        </p>
      ) : null}
      <div className="settings-notifications__hint" data-testid="settings-system-notifications">
        <p>{t(`${KEY}.systemSettingsHint`)}</p>
        <button type="button" data-testid="settings-notifications-open-system-settings" onClick={openSystemSettings}>
          <ArrowUpRightIcon />
          <span>{t(`${KEY}.actions.openSystemSettings`)}</span>
        </button>
      </div>
      {preferences.enabled ? (
        <div className="settings-notifications__kinds" role="group" aria-label={t(`${KEY}.kindsAria`)} data-testid="settings-notifications-kinds">
          <h3 className="settings-notifications__kinds-title">{t(`${KEY}.kindsTitle`)}</h3>
          {KIND_ROWS.map(({ key, testId }) => (
            <SettingsRow key={key} title={t(`${KEY}.kinds.${key}`)} description={t(`${KEY}.kindDescriptions.${key}`)}>
              <SwitchButton
                checked={preferences.kinds[key]}
                disabled={disabled}
                ariaLabel={t(`${KEY}.kindAria.${key}`)}
                testId={testId}
                onClick={() => void save({ kinds: { [key]: !preferences.kinds[key] } })}
              />
            </SettingsRow>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The support fields of an answer; the host always fills them with the live state. */
function readStatus(answer: unknown): { supported: boolean; permissionState: string } {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as { supported?: unknown; permissionState?: unknown };
  return {
    supported: typeof record.supported === 'boolean' ? record.supported : true,
    permissionState: typeof record.permissionState === 'string' ? record.permissionState : 'unknown',
  };
}

export function SettingsNotificationsPage() {
  return (
    <div data-testid="settings-notifications-page">
      <SettingsSystemNotificationsSection />
    </div>
  );
}
