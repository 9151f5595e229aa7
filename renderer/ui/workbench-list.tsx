// The list look of the workbench's lists: rows of at least 64 px, separated from the second row on
// by a hairline that starts past the 40 px icon column.
import type { CSSProperties, ReactNode } from 'react';
import './workbench-list.css';

export function WorkbenchList({ children, label, busy, className }: { children: ReactNode; label?: string; busy?: boolean; className?: string }) {
  return (
    <ul className={`workbench-list${className ? ` ${className}` : ''}`} aria-label={label} aria-busy={busy || undefined}>
      {children}
    </ul>
  );
}

export function WorkbenchListRow({ children, className, style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  return (
    <li className={`workbench-list__row${className ? ` ${className}` : ''}`} style={style}>
      {children}
    </li>
  );
}
