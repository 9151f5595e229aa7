// The local session list the shell hands the sidebar, which its conversation lists read too.
import type { RuntimeSessionSummary } from '../../model/directory';

/** The local session list as the sidebar reads it. */
export interface LocalSessionList {
  activeProfileId: string;
  pinnedSessions: RuntimeSessionSummary[];
  groupedSessions: Array<{ sessions: RuntimeSessionSummary[] }>;
  loading: boolean;
  loadingMore: boolean;
  loadMoreError: unknown;
  hasMore: boolean;
  loadedCount: number;
  showSearchHint: boolean;
  fetchTrigger: number;
  error: unknown;
  searchQuery: string;
  setSearchQuery(query: string): void;
  loadMore(): void;
  refetch(): void;
  pinSession(id: string): Promise<void>;
  unpinSession(id: string): Promise<void>;
  updateSession(id: string, title: string): Promise<void>;
  deleteSession(id: string): Promise<void>;
}
