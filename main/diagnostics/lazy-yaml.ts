// YAML's parser, loaded on its first use: most exports read no YAML, and loading the package
// would add to the start of every export's thread.
import { createRequire } from 'node:module';

let parse: ((text: string) => unknown) | undefined;

export function parseYaml(text: string): unknown {
  parse ??= (createRequire(import.meta.url)('yaml') as typeof import('yaml')).parse;
  return parse(text);
}
