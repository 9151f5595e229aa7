// The mention menu above the composer: the options, or the empty text. Pressing an option
// keeps the focus in the text area, so its loss-of-focus close comes after the click.
import { useEffect, useRef } from 'react';
import { FileGenericIcon, FolderOpenIcon } from '../markdown/file-icons';
import { BotIcon } from '../chat/chat-icons';
import { BoltIcon } from './composer-icons';
import { MENTION_MENU_WIDTH, type MentionTrigger } from './mentions';
import type { ComposerMentionItem } from './use-composer-mentions';
import { useKeptInWindow } from '../../ui/floating-position';
import './composer.css';

/**
 * Has a key for each icon value an item can carry, so the lookup below needs no fallback. The icon
 * is drawn only when the item brings no leading element of its own.
 */
const ICONS = { skill: BoltIcon, file: FileGenericIcon, directory: FolderOpenIcon, worker: BotIcon } as const;

export interface ComposerMentionMenuProps {
  trigger: MentionTrigger;
  items: readonly ComposerMentionItem[];
  activeIndex: number;
  emptyLabel: string;
  onActivate(index: number): void;
  onSelect(item: ComposerMentionItem): void;
  left?: number;
}

/**
 * Holds no selection state: the highlight comes in as activeIndex, hovering asks the owner to move
 * it, and a click hands back the very item object from the list. That identity matters, because
 * the mention hook finds an item's source by object and not by id.
 */
export function ComposerMentionMenu({ trigger, items, activeIndex, emptyLabel, onActivate, onSelect, left = 0 }: ComposerMentionMenuProps) {
  const list = useRef<HTMLUListElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Above the composer; shortened to the room above it in a short window.
  useKeptInWindow(menu, true, 8, list, `${left} ${items.length}`);
  // Runs after the render has marked the new option, so the query finds the current highlight. The
  // nearest setting scrolls only when the option is out of view. The items are a dependency
  // because a new list can put another option at the same index.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [activeIndex, items]);
  return (
    <div ref={menu} className="composer-mention-menu" data-testid="composer-mention-menu" data-trigger={trigger} style={{ left, width: MENTION_MENU_WIDTH }}>
      {items.length === 0 ? (
        <div className="composer-mention-menu__empty">{emptyLabel}</div>
      ) : (
        <ul ref={list} role="listbox" className="composer-mention-menu__list">
          {items.map((item, index) => {
            const Icon = ICONS[item.icon];
            // A heading is drawn where the group differs from the previous item's: groups A, A, B
            // give headings on the first and third rows. Items of one group must therefore stand
            // next to each other, or the heading repeats.
            const heading = item.group && item.group !== items[index - 1]?.group ? item.group : null;
            // The icon is part of the key because sources number their items independently, and a
            // worker and a file could share an id.
            return (
              <li key={`${item.icon}:${item.id}`} role="presentation">
                {heading ? <div className="composer-mention-menu__group">{heading}</div> : null}
                <div
                  role="option"
                  aria-selected={index === activeIndex}
                  className="composer-mention-menu__option"
                  data-mention-id={item.id}
                  onMouseEnter={() => onActivate(index)}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => onSelect(item)}
                >
                  <span className="composer-mention-menu__icon">{item.leading ?? <Icon size={16} />}</span>
                  <span className="composer-mention-menu__text">
                    <span className="composer-mention-menu__label">{item.label}</span>
                    {item.meta ? <span className="composer-mention-menu__meta">{item.meta}</span> : null}
                  </span>
                  {item.tag ? <span className="composer-mention-menu__tag">{item.tag}</span> : null}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
