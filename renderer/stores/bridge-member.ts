// A bridge operation a store needs, bound to the bridge, or a thrown error naming it.
import { getBridge, type ZavuroBridge } from '../bridge/zavuro';

type Operation = { [K in keyof ZavuroBridge]-?: NonNullable<ZavuroBridge[K]> extends (...args: never[]) => unknown ? K : never }[keyof ZavuroBridge];

export function bridgeMember<K extends Operation>(name: K): NonNullable<ZavuroBridge[K]> {
  const bridge = getBridge();
  const member = bridge?.[name];
  if (typeof member !== 'function') throw new Error(`${name} is unavailable`);
  return (member as (...args: unknown[]) => unknown).bind(bridge) as NonNullable<ZavuroBridge[K]>;
}
