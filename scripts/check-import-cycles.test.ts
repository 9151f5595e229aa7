import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCircles, importedSpecifiers } from './check-import-cycles.mjs';

describe('the imports a source names', () => {
  it('reads every form of import once, and nothing in comments, strings or mocks', () => {
    const text = [
      "import { a, type B } from '../x/a';",
      "import type {\n  C,\n} from '../x/c';",
      "export { d } from './d';",
      "export type * from '../x/e';",
      "import './style.css';",
      "const page = () => import('../x/f');",
      "type G = typeof import('../x/g');",
      "// import { no } from './commented';",
      "/* import { no } from './block-commented'; */",
      "const text = \"import { no } from './in-a-string'\";",
      "vi.mock('../x/mocked', async () => ({}));",
      "import { a as again } from '../x/a';",
    ].join('\n');
    expect(importedSpecifiers(text).sort()).toEqual(['../x/a', '../x/c', '../x/e', '../x/f', '../x/g', './d', './style.css']);
  });
});

describe('the circles of a source tree', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function tree(files: Record<string, string>) {
    root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
  }

  it('names each circle with its files and one way round, type-only and lazy imports included', () => {
    tree({
      // Two files through a type-only import.
      'main/service.ts': "import { HANDLERS } from './handlers';\nexport class Service {}\n",
      'main/handlers.ts': "import type { Service } from './service';\nexport const HANDLERS = {};\n",
      // Three files through a folder's index, a re-export and a lazy import.
      'renderer/view/index.ts': "export * from './block';\n",
      'renderer/view/block.tsx': "const Diagram = lazy(() => import('./parts/diagram'));\n",
      'renderer/view/parts/diagram.tsx': "import { Frame } from '..';\nimport './diagram.css';\n",
      'renderer/view/parts/diagram.css': '.frame {}\n',
    });
    expect(findCircles(root)).toEqual([
      { files: ['main/handlers.ts', 'main/service.ts'], example: ['main/handlers.ts', 'main/service.ts', 'main/handlers.ts'] },
      {
        files: ['renderer/view/block.tsx', 'renderer/view/index.ts', 'renderer/view/parts/diagram.tsx'],
        example: ['renderer/view/block.tsx', 'renderer/view/parts/diagram.tsx', 'renderer/view/index.ts', 'renderer/view/block.tsx'],
      },
    ]);
  });

  it('finds none where imports only run one way', () => {
    tree({
      // Both sides read a shared module; the way back is only written in a comment.
      'main/contract.ts': 'export interface Contract {}\n',
      'main/service.ts': "import type { Contract } from './contract';\nimport { HANDLERS } from './handlers';\n",
      'main/handlers.ts': "import type { Contract } from './contract';\n// Called by the service (see './service').\n// import { Service } from './service';\n",
      'shared/self.ts': "import { self } from './self';\n",
    });
    expect(findCircles(root)).toEqual([]);
  });
});
