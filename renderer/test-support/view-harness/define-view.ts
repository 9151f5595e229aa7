// What a view of the harness is: named fixtures (input records) and how to draw the inputs.
import { useMemo, type ReactNode } from 'react';
import type { ViewHarnessState } from './harness';

export interface ViewTools {
  /** A recorded callback answered from the script (a promise), the same function on every render. */
  callback(name: string): (...args: unknown[]) => Promise<unknown>;
  /** A recorded callback whose scripted value is answered at once. */
  syncCallback<T = unknown>(name: string): (...args: unknown[]) => T;
  harness: ViewHarnessState;
}

export interface ViewDefinition<Inputs extends Record<string, unknown> = Record<string, unknown>> {
  /** Input records by name; the address's `fixture` picks one ("default" when it names none). */
  fixtures: Record<string, Inputs>;
  render(inputs: Inputs, tools: ViewTools): ReactNode;
  /** Awaited before the view mounts, as the page's start awaits its own preparation. */
  prepare?(tools: ViewTools): Promise<unknown>;
  /** Functions the test may call as `window.__viewHarness.api.<name>(…)`. */
  api?(tools: ViewTools): Record<string, (...args: never[]) => unknown>;
}

export function defineView<Inputs extends Record<string, unknown>>(view: ViewDefinition<Inputs>): ViewDefinition<Inputs> {
  return view;
}

/** A fixture's list of names as one array that stays the same while its names do (fixtures are new objects on each render). */
export function useNames<Name extends string>(names: readonly Name[] | undefined): readonly Name[] | undefined {
  const key = names?.join('\n');
  return useMemo(() => (key === undefined ? undefined : key === '' ? [] : (key.split('\n') as Name[])), [key]);
}
