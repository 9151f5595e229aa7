// Small layout pieces the worker settings section bodies share.
import { useId, type ReactNode } from 'react';

/**
 * The header appears only when there is a title or an action. With an action alone, an empty span
 * takes the title's place, so the action stays the header's second child. The children land inside
 * a ul, so they should render li elements, as Row does.
 */
export function Group({ title, action, children }: { title?: ReactNode; action?: ReactNode; children: ReactNode }) {
  return (
    <section className="settings-group">
      {title || action ? (
        <header className="settings-group__head">
          {title ? <h4>{title}</h4> : <span />}
          {action}
        </header>
      ) : null}
      <ul className="settings-group__rows">{children}</ul>
    </section>
  );
}

/**
 * Renders an li and so belongs in a list such as the one Group makes. A tone adds a modifier class
 * beside the base one: "danger" gives "worker-settings-row__title
 * worker-settings-row__title--danger". The icon is hidden from assistive technology, so the title
 * must carry the meaning alone.
 */
export function Row({ icon, title, description, tone, children }: { icon?: ReactNode; title: ReactNode; description?: ReactNode; tone?: 'danger' | 'muted'; children?: ReactNode }) {
  return (
    <li className="worker-settings-row">
      {icon ? (
        <span className="worker-settings-row__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="worker-settings-row__text">
        <span className={`worker-settings-row__title${tone ? ` worker-settings-row__title--${tone}` : ''}`}>{title}</span>
        {description ? <span className="worker-settings-row__description">{description}</span> : null}
      </span>
      {children ? <span className="worker-settings-row__trailing">{children}</span> : null}
    </li>
  );
}

/**
 * The dt and dd pair needs a dl around it, which ProfileMetadata supplies.
 */
export function Fact({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="settings-fact">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

export function ProfileMetadata({ children }: { children: ReactNode }) {
  return <dl className="settings-facts">{children}</dl>;
}

/**
 * Keeps no state: a click reports the opposite of `checked`, and the thumb moves only once the
 * caller passes the new value back. The label is the button's sole accessible name.
 */
export function Switch({ checked, label, disabled, onChange }: { checked: boolean; label: string; disabled?: boolean; onChange(next: boolean): void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} disabled={disabled} className="worker-settings-switch" onClick={() => onChange(!checked)}>
      <span className="worker-settings-switch__thumb" aria-hidden="true" />
    </button>
  );
}

export function EmptyState({ icon, title, description, children }: { icon?: ReactNode; title: ReactNode; description?: ReactNode; children?: ReactNode }) {
  return (
    <div className="settings-empty">
      {icon ? <span aria-hidden="true">{icon}</span> : null}
      <strong>{title}</strong>
      {description ? <p>{description}</p> : null}
      {children}
    </div>
  );
}

/**
 * The generated id ties the section to its heading and stays unique when several columns share a
 * page.
 */
export function SectionColumn({ title, children }: { title: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <section className="settings-column" aria-labelledby={id}>
      <h2 id={id} className="settings-column__title">
        {title}
      </h2>
      {children}
    </section>
  );
}
