// The layering check on small trees: circles of two and three modules, type-only links, pages reaching into main/,
// main-process folders reaching up.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkLayering, describeLayering, findCircles, MAIN_FOLDER_USES } from '../tools/import-cycles';
import { useFileTrees } from './file-tree';

const tree = useFileTrees('sorvik-layering-');

const CLEAN = {
  'shared/shape.ts': 'export interface Shape { w: number }\n',
  'main/core/rule.ts': "import type { Shape } from '../../shared/shape';\nexport const area = (s: Shape) => s.w;\n",
  'main/app/start.ts': "import { area } from '../core/rule';\nexport * from '../core/rule';\nexport const a = area({ w: 1 });\n",
  'ui/page.tsx': "import type { Shape } from '../shared/shape';\nimport './page.css';\nexport const P = (s: Shape) => s.w;\n",
  'ui/page.css': '',
  // tests may drive main-process code, and later imports are no edge
  'ui/page.test.ts': "import { a } from '../main/app/start';\nexport const t = a;\n",
  'main/core/late.ts': "export const later = () => import('../app/start');\n",
  // outside the layered folders
  'test/helper.ts': "import { a } from '../main/app/start';\nexport const h = a;\n",
};

const TANGLED = {
  ...CLEAN,
  // two modules that each take something from the other, one of them only a type
  'main/flow.ts': "import type { Export } from './exports';\nexport interface Flow { run(e: Export): void }\n",
  'main/exports.ts': "import { type Flow } from './flow.ts';\nexport interface Export { flow: Flow }\n",
  // three painters round a circle, all at run time
  'ui/draw/a.ts': "import { b } from './b';\nexport const a = () => b();\n",
  'ui/draw/b.ts': "export { c as b } from './c';\n",
  'ui/draw/c.ts': "import { a } from './a.js';\nexport const c = () => a();\n",
  'ui/recording/dialog.tsx': "import type { Flow } from '../../main/flow';\nimport { area } from '../../main/core/rule';\nexport const D = (f: Flow) => area({ w: 1 }) && f;\n",
  // the core taking a type from a subsystem, and capture using the stack it serves
  'main/core/table.ts': "import type { Session } from '../capture/session';\nexport const t = (s: Session) => s;\n",
  'main/capture/session.ts': "import { shelf } from '../stack/shelf';\nexport interface Session { id: string }\nexport const open = () => shelf;\n",
  'main/stack/shelf.ts': "import type { Session } from '../capture/session';\nexport const shelf = (s?: Session) => s;\n",
};

describe('checkLayering', () => {
  it('passes a tree without circles where pages use only shared/ and ui/', () => {
    const root = tree(CLEAN);
    expect(checkLayering(root)).toEqual({ circles: [], pageImports: [], upwardImports: [] });
  });

  it('finds a circle of two and one of three, every page import from main/ and every import against the folder order', () => {
    const report = checkLayering(tree(TANGLED));
    expect(report.circles).toEqual([
      { modules: ['main/capture/session.ts', 'main/stack/shelf.ts'], typeOnly: true },
      { modules: ['main/exports.ts', 'main/flow.ts'], typeOnly: true },
      { modules: ['ui/draw/a.ts', 'ui/draw/b.ts', 'ui/draw/c.ts'], typeOnly: false },
    ]);
    expect(report.upwardImports).toEqual([
      { from: 'main/capture/session.ts', to: 'main/stack/shelf.ts', typeOnly: false },
      { from: 'main/core/table.ts', to: 'main/capture/session.ts', typeOnly: true },
    ]);
    expect(report.pageImports).toEqual([
      { from: 'ui/recording/dialog.tsx', to: 'main/core/rule.ts', typeOnly: false },
      { from: 'ui/recording/dialog.tsx', to: 'main/flow.ts', typeOnly: true },
    ]);
    expect(describeLayering(report)).toEqual([
      '3 import circles',
      '  main/capture/session.ts → main/stack/shelf.ts → main/capture/session.ts   (through a type-only import)',
      '  main/exports.ts → main/flow.ts → main/exports.ts   (through a type-only import)',
      '  ui/draw/a.ts → ui/draw/b.ts → ui/draw/c.ts → ui/draw/a.ts',
      '2 page imports from main/',
      '  ui/recording/dialog.tsx → main/core/rule.ts',
      '  ui/recording/dialog.tsx → main/flow.ts   (type-only)',
      '2 main-process imports against the folder order',
      '  main/capture/session.ts → main/stack/shelf.ts',
      '  main/core/table.ts → main/capture/session.ts   (type-only)',
    ]);
  });

  it('names each circle of a tangle once, from the edges inside it', () => {
    const store = "import { a } from './actions';\nimport { d } from './delivery';\nexport const s = () => a() + d();\n";
    const report = checkLayering(
      tree({
        'ui/store/store.ts': store,
        'ui/store/actions.ts': "import { s } from './store';\nimport { d } from './delivery';\nexport const a = () => s() + d();\n",
        'ui/store/delivery.ts': "import { s } from './store';\nexport const d = () => s();\n",
      }),
    );
    expect(report.circles.map((circle) => circle.modules)).toEqual([
      ['ui/store/actions.ts', 'ui/store/store.ts'],
      ['ui/store/delivery.ts', 'ui/store/store.ts'],
      ['ui/store/actions.ts', 'ui/store/delivery.ts', 'ui/store/store.ts'],
    ]);
  });

  it('as a command, exits 0 on a clean tree and 1 on a tangled one', () => {
    const script = fileURLToPath(new URL('../tools/import-cycles.ts', import.meta.url));
    const run = (root: string) => spawnSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8' });
    const clean = run(tree(CLEAN));
    expect([clean.status, clean.stdout]).toEqual([0, '0 import circles\n0 page imports from main/\n']);
    const tangled = run(tree(TANGLED));
    expect(tangled.status).toBe(1);
    expect(tangled.stdout).toContain('ui/draw/a.ts → ui/draw/b.ts → ui/draw/c.ts → ui/draw/a.ts');
  });
});

describe('MAIN_FOLDER_USES', () => {
  it('lets no folder of main/ use, directly or round a loop, a folder that uses it', () => {
    const edges = Object.entries(MAIN_FOLDER_USES).flatMap(([from, uses]) => uses.map((to) => ({ from, to, typeOnly: false })));
    expect(findCircles(edges)).toEqual([]);
  });
});
