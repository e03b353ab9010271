// Layering check: import circles among our own modules in main/, shared/ and ui/, pages that import from
// main/, main-process folders that import up or sideways, and page folders that use what theirs may not. Type-only
// imports count as edges too: they do not make a load-time circle, but a type that two modules each take from the
// other still ties them together.
// Prints every finding; exits 1 if any.
//
//   npx tsx tools/import-cycles.ts [repository folder]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE_FILE, moduleDeclarations, resolveModule, type PathKind } from './source-scan';

/** The folders whose modules make the graph. */
export const LAYERED = ['main', 'shared', 'ui'];

/**
 * The folders of main/ each folder may import besides its own. Files directly in main/ (the entries) may
 * import anything; the start-up folder uses every subsystem; subsystems use the core, the building blocks and
 * the shell, and of each other only capture, which serves them all. The shell uses no other folder (the entry
 * hands it the bridge scripts), so no two folders use each other.
 */
export const MAIN_FOLDER_USES: Readonly<Record<string, readonly string[]>> = {
  app: ['core', 'lib', 'shell', 'bridges', 'capture', 'recording', 'scroll', 'stack', 'offline'],
  core: ['lib', 'shell'],
  lib: ['shell'],
  shell: [],
  bridges: ['shell'],
  capture: ['core', 'lib', 'shell'],
  recording: ['capture', 'core', 'lib', 'shell'],
  scroll: ['capture', 'core', 'lib', 'shell'],
  stack: ['capture', 'core', 'lib', 'shell'],
  offline: ['capture', 'core', 'lib', 'shell'],
};

/**
 * The folders of ui/ each folder may import besides its own and shared/ (capture/ counts as its five parts).
 * The modules directly in ui/ are the page shell: its entries may import anything, and a folder uses one of
 * them only where its row names it. lib/ holds pure helpers that models use as well as pages, and uses no other
 * folder; controls/ and preview/ use no surface. The editor's model and painters serve its text panels and the
 * stack's canvas; the capture window hosts the editor's text panels and the recording and scrolling-capture
 * panels. Only the pages of the `velk` windows take the bridge handle: the stack, pin and scrolling-capture
 * windows have bridges of their own.
 */
export const UI_FOLDER_USES: Readonly<Record<string, readonly string[]>> = {
  lib: [],
  controls: ['lib'],
  preview: ['default-preferences.ts'],
  'capture/model': ['lib', 'default-preferences.ts'],
  'capture/draw': ['capture/model'],
  'capture/store': ['capture/model', 'capture/draw', 'default-preferences.ts'],
  'capture/panels': ['capture/model', 'capture/draw', 'lib', 'bridge.ts'],
  'capture/view': ['capture/model', 'capture/draw', 'capture/store', 'capture/panels', 'controls', 'lib', 'recording', 'scroll', 'bridge.ts', 'default-preferences.ts'],
  recording: ['controls', 'lib'],
  scroll: ['controls', 'lib', 'route.ts'],
  settings: ['controls', 'lib', 'bridge.ts', 'default-preferences.ts'],
  stack: ['capture/model', 'capture/draw', 'controls', 'lib'],
  pin: ['controls', 'lib'],
};

export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
}

export interface LayeringReport {
  /** Each circle as its modules in import order; the first module is not repeated at the end. */
  circles: Array<{ modules: string[]; typeOnly: boolean }>;
  /** Page modules (ui/, tests aside) importing a module in main/. */
  pageImports: ImportEdge[];
  /** Main-process modules (tests aside) importing a folder of main/ that theirs may not use. */
  upwardImports: ImportEdge[];
  /** Page modules (tests aside) importing a folder of ui/, or a module of the page shell, that theirs may not use. */
  surfaceImports: ImportEdge[];
}

/** The folder of main/ a module sits in; undefined outside main/ or directly in it. */
function mainFolder(path: string): string | undefined {
  const parts = path.split('/');
  return parts[0] === 'main' && parts.length > 2 ? parts[1] : undefined;
}

function importsUpward(edge: ImportEdge): boolean {
  const from = mainFolder(edge.from);
  if (from === undefined || isTest(edge.from) || !edge.to.startsWith('main/')) return false;
  const to = mainFolder(edge.to);
  if (to === from) return false;
  // a folder not in the table, or an entry file directly in main/, is above every folder
  return to === undefined || !(MAIN_FOLDER_USES[from] ?? []).includes(to);
}

/** The folder of ui/ a module sits in, capture's parts by part; undefined outside ui/ or directly in it. */
function uiFolder(path: string): string | undefined {
  const parts = path.split('/');
  if (parts[0] !== 'ui' || parts.length < 3) return undefined;
  return parts[1] === 'capture' && parts.length > 3 ? `capture/${parts[2]}` : parts[1];
}

function importsAgainstSurfaces(edge: ImportEdge): boolean {
  const from = uiFolder(edge.from);
  if (from === undefined || isTest(edge.from) || !edge.to.startsWith('ui/')) return false;
  // a module of the page shell goes by its file name
  const to = uiFolder(edge.to) ?? posix.basename(edge.to);
  return to !== from && !(UI_FOLDER_USES[from] ?? []).includes(to);
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path);

function walk(root: string, folder: string, into: string[]): void {
  let names: string[];
  try {
    names = readdirSync(join(root, folder));
  } catch {
    return;
  }
  for (const name of names.sort()) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = posix.join(folder, name);
    if (statSync(join(root, path)).isDirectory()) walk(root, path, into);
    else if (CODE_FILE.test(name) && !name.endsWith('.d.ts')) into.push(path);
  }
}

/** Every import edge between modules of the layered folders under `root`. */
export function importEdges(root: string): ImportEdge[] {
  const files: string[] = [];
  for (const folder of LAYERED) walk(root, folder, files);
  const known = new Set(files);
  const kind: PathKind = (path) => {
    if (known.has(path)) return 'file';
    try {
      const stat = statSync(join(root, path));
      return stat.isDirectory() ? 'dir' : stat.isFile() ? 'file' : undefined;
    } catch {
      return undefined;
    }
  };
  const edges = new Map<string, ImportEdge>();
  for (const from of files) {
    for (const declaration of moduleDeclarations(from, readFileSync(join(root, from), 'utf8'))) {
      const to = resolveModule(from, declaration.specifier, kind);
      if (!to || !known.has(to) || to === from) continue;
      const key = `${from}\n${to}`;
      const seen = edges.get(key);
      // one runtime import makes the edge a runtime one
      if (seen) seen.typeOnly &&= declaration.typeOnly;
      else edges.set(key, { from, to, typeOnly: declaration.typeOnly });
    }
  }
  return [...edges.values()];
}

/** Strongly connected groups of more than one module (Tarjan). */
function tangles(nodes: string[], next: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) connect(node);
  return groups;
}

/** The shortest path from `start` to `goal` inside `group`, both ends included. */
function shortestPath(start: string, goal: string, group: Set<string>, next: Map<string, string[]>): string[] {
  const previous = new Map<string, string>([[start, start]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (node === goal) break;
    for (const to of next.get(node) ?? []) {
      if (!group.has(to) || previous.has(to)) continue;
      previous.set(to, node);
      queue.push(to);
    }
  }
  const path = [goal];
  while (path[0] !== start) path.unshift(previous.get(path[0]!)!);
  return path;
}

/** The circles of the graph: for every edge inside a tangle, the shortest circle through it, each circle once. */
export function findCircles(edges: ImportEdge[]): LayeringReport['circles'] {
  const next = new Map<string, string[]>();
  const typeOnly = new Map<string, boolean>();
  for (const edge of edges) {
    next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to].sort());
    typeOnly.set(`${edge.from}\n${edge.to}`, edge.typeOnly);
  }
  const circles = new Map<string, LayeringReport['circles'][number]>();
  for (const group of tangles([...next.keys()].sort(), next)) {
    const members = new Set(group);
    for (const from of group) {
      for (const to of next.get(from) ?? []) {
        if (!members.has(to)) continue;
        const path = shortestPath(to, from, members, next);
        // the same circle read from its alphabetically first module
        const first = path.indexOf([...path].sort()[0]!);
        const modules = [...path.slice(first), ...path.slice(0, first)];
        const key = modules.join('\n');
        if (circles.has(key)) continue;
        const steps = modules.map((module, i) => typeOnly.get(`${module}\n${modules[(i + 1) % modules.length]}`)!);
        circles.set(key, { modules, typeOnly: steps.some(Boolean) });
      }
    }
  }
  return [...circles.values()].sort((a, b) => a.modules.length - b.modules.length || a.modules.join().localeCompare(b.modules.join()));
}

const byEnds = (a: ImportEdge, b: ImportEdge) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to);

export function checkLayering(root: string): LayeringReport {
  const edges = importEdges(root);
  return {
    circles: findCircles(edges),
    pageImports: edges
      .filter((edge) => edge.from.startsWith('ui/') && !isTest(edge.from) && edge.to.startsWith('main/'))
      .sort(byEnds),
    upwardImports: edges.filter(importsUpward).sort(byEnds),
    surfaceImports: edges.filter(importsAgainstSurfaces).sort(byEnds),
  };
}

/** The report as the lines the command prints. */
export function describeLayering(report: LayeringReport): string[] {
  const lines: string[] = [];
  lines.push(`${report.circles.length} import circle${report.circles.length === 1 ? '' : 's'}`);
  for (const circle of report.circles) {
    lines.push(`  ${[...circle.modules, circle.modules[0]].join(' → ')}${circle.typeOnly ? '   (through a type-only import)' : ''}`);
  }
  // A count line ("1 page import …", "2 … imports …"), then one line per import; some only when there are any.
  const section = (edges: typeof report.pageImports, noun: string, rest: string, always: boolean) => {
    if (!always && edges.length === 0) return;
    lines.push(`${edges.length} ${noun}${edges.length === 1 ? '' : 's'} ${rest}`);
    for (const edge of edges) lines.push(`  ${edge.from} → ${edge.to}${edge.typeOnly ? '   (type-only)' : ''}`);
  };
  section(report.pageImports, 'page import', 'from main/', true);
  section(report.upwardImports, 'main-process import', 'against the folder order', false);
  section(report.surfaceImports, 'page import', 'against the folder order', false);
  return lines;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const report = checkLayering(root);
  console.log(describeLayering(report).join('\n'));
  const findings = report.circles.length + report.pageImports.length + report.upwardImports.length + report.surfaceImports.length;
  process.exit(findings > 0 ? 1 : 0);
}
