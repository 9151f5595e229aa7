// What a view of the harness is: named fixtures (input records) and how to draw the inputs.
import type { ReactNode } from 'react';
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
  /** Functions the test may call as `window.__viewHarness.api.<name>(…)`. */
  api?(tools: ViewTools): Record<string, (...args: never[]) => unknown>;
}

export function defineView<Inputs extends Record<string, unknown>>(view: ViewDefinition<Inputs>): ViewDefinition<Inputs> {
  return view;
}
