// A page whose code is a chunk of its own, fetched the first time the shell draws it: until it
// arrives the page's place stays empty, and once fetched it draws at once. A chunk that cannot
// be fetched leaves the place empty and is asked for again when the page is next mounted.
// (No Suspense boundary: React holds a revealed boundary back for a moment, the page would not.)
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { log } from './log';

export type LazyPage<P> = (props: P) => ReactNode;

export function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchPage = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Page(props: P) {
    const [component, setComponent] = useState<{ Loaded: ComponentType<P> } | undefined>(() => (loaded ? { Loaded: loaded } : undefined));
    useEffect(() => {
      if (component) return;
      let mounted = true;
      fetchPage().then(
        (Loaded) => {
          if (mounted) setComponent({ Loaded });
        },
        () => log('warn', 'shell.page.load_failed', { page: name }),
      );
      return () => {
        mounted = false;
      };
    }, [component]);
    if (!component) return null;
    const { Loaded } = component;
    return <Loaded {...props} />;
  }
  Page.displayName = name;
  return Page;
}
