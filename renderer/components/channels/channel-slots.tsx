// Two page slots a channel page mounts around its setup panel: the advanced sections (which one
// is open, and a sorted list for a host menu) and one action button in the page's header.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export interface ChannelAdvancedSection {
  id: string;
  title: string;
  hint: string;
  order?: number;
}

interface AdvancedSectionsContext {
  activeId: string | null;
  open(id: string): void;
  close(): void;
  sections: ChannelAdvancedSection[];
  register(section: ChannelAdvancedSection): void;
  unregister(id: string): void;
}

const AdvancedSections = createContext<AdvancedSectionsContext | null>(null);

/**
 * The parent owns which section is open and passes it down as `activeId`; the provider itself
 * stores just the registered list. Opening and closing therefore go straight to `onOpen` and
 * `onClose`.
 */
export function ChannelAdvancedSectionsProvider({ activeId, onOpen, onClose, children }: { activeId: string | null; onOpen(id: string): void; onClose(): void; children: ReactNode }) {
  const [sections, setSections] = useState<ChannelAdvancedSection[]>([]);
  // Registering an id again replaces its entry instead of adding a second one. A missing order
  // counts as 0: with a (0) and b (1) listed, registering c without an order gives a, c, b.
  const register = useCallback((section: ChannelAdvancedSection) => {
    // A stable sort keeps equal orders in their sequence.
    setSections((list) => [...list.filter((entry) => entry.id !== section.id), section].sort((a, b) => (a.order ?? 0) - (b.order ?? 0)));
  }, []);
  const unregister = useCallback((id: string) => setSections((list) => list.filter((entry) => entry.id !== id)), []);
  // The value changes with each registration, while `register` and `unregister` keep their
  // identity because their callbacks have no dependencies.
  const value = useMemo(() => ({ activeId, open: onOpen, close: onClose, sections, register, unregister }), [activeId, onOpen, onClose, sections, register, unregister]);
  return <AdvancedSections.Provider value={value}>{children}</AdvancedSections.Provider>;
}

export function useChannelAdvancedSections(): ChannelAdvancedSection[] {
  return useContext(AdvancedSections)?.sections ?? [];
}

/**
 * Works with or without a provider: under one, opening and closing go through the context; without
 * one, the section keeps its own open state and is listed nowhere.
 */
export function useChannelAdvancedSection(section: ChannelAdvancedSection, { listed = true }: { listed?: boolean } = {}) {
  const context = useContext(AdvancedSections);
  const [ownOpen, setOwnOpen] = useState(false);
  const { id, title, hint, order } = section;
  // The two functions are taken out of the context so the effect below can depend on them alone.
  // Depending on the whole context would rerun it after its own registration changed `sections`,
  // without end.
  const register = context?.register;
  const unregister = context?.unregister;
  // The dependencies are the section's fields, so a caller may pass a new object literal on each
  // render without registering again. An unlisted section skips this step but can still be opened.
  useEffect(() => {
    if (!listed || !register || !unregister) return;
    register({ id, title, hint, order });
    return () => unregister(id);
  }, [listed, register, unregister, id, title, hint, order]);
  const contextOpen = context?.open;
  const contextClose = context?.close;
  const open = useCallback(() => (contextOpen ? contextOpen(id) : setOwnOpen(true)), [contextOpen, id]);
  const close = useCallback(() => (contextClose ? contextClose() : setOwnOpen(false)), [contextClose]);
  return { isActive: context ? context.activeId === id : ownOpen, open, close };
}

export interface ChannelHeaderAction {
  label: string;
  onClick(): void;
  testId: string;
}

const HeaderActionSlot = createContext<{ action: ChannelHeaderAction | null; setAction(action: ChannelHeaderAction | null): void } | null>(null);

export function ChannelHeaderActionProvider({ children }: { children: ReactNode }) {
  const [action, setAction] = useState<ChannelHeaderAction | null>(null);
  const value = useMemo(() => ({ action, setAction }), [action]);
  return <HeaderActionSlot.Provider value={value}>{children}</HeaderActionSlot.Provider>;
}

export function useChannelHeaderAction(action: ChannelHeaderAction, { enabled = true }: { enabled?: boolean } = {}) {
  const setAction = useContext(HeaderActionSlot)?.setAction;
  const { label, onClick, testId } = action;
  // `onClick` needs a stable identity between renders. This hook reads the slot's context, so
  // setting an action renders the caller again; a fresh function each time would set a fresh
  // action and repeat.
  useEffect(() => {
    if (!enabled || !setAction) return;
    setAction({ label, onClick, testId });
    return () => setAction(null);
  }, [enabled, setAction, label, onClick, testId]);
}

export function useChannelHeaderActionSlot(): ChannelHeaderAction | null {
  return useContext(HeaderActionSlot)?.action ?? null;
}
