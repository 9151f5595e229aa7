// The left sidebar frame. Worker rows, conversations, pins, search and the workspace
// switcher come with the sidebar feature; until then it reports an empty directory.
import { useEffect } from 'react';
import type { DirectoryRow, RuntimeSessionSummary } from '../../model/directory';
import './sidebar.css';

export interface LeftSidebarProps {
  cloudOnly: boolean;
  directoryScope: string;
  onPageChange?(page: 'settings' | 'team'): void;
  onDirectoryChange?(rows: DirectoryRow[], localSessions: RuntimeSessionSummary[], localLoaded: boolean): void;
  [prop: string]: unknown;
}

export function LeftSidebar({ directoryScope, onDirectoryChange }: LeftSidebarProps) {
  useEffect(() => {
    onDirectoryChange?.([], [], true);
  }, [directoryScope, onDirectoryChange]);
  return (
    <aside className="left-sidebar" data-testid="left-sidebar">
      <div className="left-sidebar__drag drag-region" />
      <div className="left-sidebar__rows" />
    </aside>
  );
}
