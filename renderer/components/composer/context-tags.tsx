// What the next message carries besides its text: removable context tags (one expandable at a
// time), the mark of the selected skill, and which page types make the composer read-only.
import { useState, type ComponentType, type CSSProperties } from 'react';
import { localizedSelectedSkillLabel } from '../../model/skill-labels';
import type { ChatSkillOptionGroups, SelectedSkill } from '../../stores/skill-selection';
import { CloseIcon, type IconProps } from '../../ui/icons';
import { ChevronDownIcon } from '../chat/chat-icons';
import { BoltIcon, ChevronRightIcon } from './composer-icons';
import './composer.css';

/**
 * `id` serves as React key, as the expanded marker and as the base of the test ids, so it has to
 * be unique within the list. A tag with `text` can be expanded; one without is a plain label.
 */
export interface ComposerContextTag {
  id: string;
  icon: ComponentType<IconProps>;
  label: string;
  text?: string;
  removeLabel: string;
  removeDisabled?: boolean;
  onDismiss(): void;
}

export function ComposerContextTags({ items }: { items: readonly ComposerContextTag[] }) {
  // Holding a single id is what limits expansion to one tag: opening another replaces it.
  const [expanded, setExpanded] = useState<string | null>(null);
  if (items.length === 0) return null;
  // Looked up on each render, so no text is shown if the expanded tag has left the list or lost
  // its text.
  const open = items.find((item) => item.id === expanded && item.text);
  return (
    <div className="composer-context-tags">
      <div className="composer-context-tags__row">
        {items.map((item) => {
          const Icon = item.icon;
          const isOpen = expanded === item.id;
          const body = (
            <>
              <Icon size={14} />
              <span className="composer-context-tag__label">{item.label}</span>
            </>
          );
          return (
            <span key={item.id} className="composer-context-tag" data-testid={item.id}>
              {item.text ? (
                <button type="button" className="composer-context-tag__main" aria-expanded={isOpen} onClick={() => setExpanded(isOpen ? null : item.id)}>
                  {body}
                  {isOpen ? <ChevronDownIcon size={12} /> : <ChevronRightIcon size={12} />}
                </button>
              ) : (
                <span className="composer-context-tag__main">{body}</span>
              )}
              <button
                type="button"
                className="composer-context-tag__remove"
                aria-label={item.removeLabel}
                data-testid={`${item.id}-dismiss`}
                disabled={item.removeDisabled}
                onClick={() => {
                  // Clears the marker before dismissing; otherwise a tag added later under the
                  // same id would appear already expanded.
                  if (isOpen) setExpanded(null);
                  item.onDismiss();
                }}
              >
                <CloseIcon size={12} />
              </button>
            </span>
          );
        })}
      </div>
      {open ? (
        <p className="composer-context-tags__text" data-testid={`${open.id}-text`}>
          {open.text}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The remove button exists only when `onRemove` is given. It contains just an icon, so
 * `removeLabel` should come with it to give the button a name.
 */
export interface SkillMarkProps {
  label: string;
  testId?: string;
  display?: 'block' | 'inline';
  onRemove?(): void;
  removeLabel?: string;
  removeDisabled?: boolean;
  style?: CSSProperties;
  className?: string;
}

/**
 * The test id of the remove button is derived from `testId` and left out when there is none. The
 * click handler calls `onRemove` without passing on the click event.
 */
export function SkillMark({ label, testId, display = 'block', onRemove, removeLabel, removeDisabled = false, style, className }: SkillMarkProps) {
  return (
    <span className={['skill-mark', `skill-mark--${display}`, className].filter(Boolean).join(' ')} data-testid={testId} style={style}>
      <BoltIcon size={12} />
      <span className="skill-mark__label">{label}</span>
      {onRemove ? (
        <button type="button" className="skill-mark__remove" aria-label={removeLabel} data-testid={testId ? `${testId}-dismiss` : undefined} disabled={removeDisabled} onClick={() => onRemove()}>
          <CloseIcon size={10} />
        </button>
      ) : null}
    </span>
  );
}

/** The label of the selected skill while it is still offered, else nothing. */
export function composerSkillTagLabel(t: (key: string) => string, groups: ChatSkillOptionGroups | undefined, skill: SelectedSkill | null | undefined): string | undefined {
  // Without loaded groups there is no way to tell whether the skill is offered, so no label is
  // given.
  if (!skill || !groups) return undefined;
  // Matches by name alone, across skill packs and single skills. A selection whose skill has since
  // disappeared from both therefore loses its label.
  const offered = [...groups.skillPackSkills, ...groups.singleSkills].some((option) => option.name === skill.name);
  return offered ? localizedSelectedSkillLabel(t, skill) : undefined;
}

/**
 * The platforms that have a translation key of their own; `getPlatformName` sends any other value
 * to the unknown key.
 */
const PLATFORM_KEYS: ReadonlySet<string> = new Set(['wechat', 'weixin', 'telegram', 'slack', 'discord']);

/** The name of the outside platform a channel message came through; any other is "Unknown Platform". */
export function getPlatformName(t: (key: string) => string, platform: string | undefined): string {
  // The match is exact and case-sensitive: "slack" uses its own key, while "Slack" or undefined
  // uses the unknown one. Checking first keeps arbitrary platform strings out of the translation
  // key.
  return t(`channels.platforms.${platform !== undefined && PLATFORM_KEYS.has(platform) ? platform : 'unknown'}`);
}

/**
 * Calls no React hook despite its name; the result depends only on the argument. Only the exact
 * page type "channels" is read-only, and undefined leaves the composer editable.
 */
export function useChannelDetection(pageType: string | undefined): { isReadOnly: boolean } {
  return { isReadOnly: pageType === 'channels' };
}
