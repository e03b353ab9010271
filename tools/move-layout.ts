// One-shot layout move: puts every file of main/ and ui/capture/ into its folder as tools/layout-map.json says,
// with `git mv`, and rewrites every reference to a moved file so the tree builds and tests as before:
//   - relative specifiers and paths in code: imports, exports, dynamic imports, `new URL(…, import.meta.url)`,
//     vi.mock and any other string literal that names an existing file or folder;
//   - paths from the repository root (`ui/capture/x.ts`) in any tracked text file, comments and docs included;
//   - the few references no rule can see (a file name put together in code), as the map's `edits`.
// A test beside its module (`name.test.ts`, `name.browser.test.ts`) moves with it unless the map says otherwise.
// It refuses to touch anything while a file directly in main/ or ui/capture/ has no line in the map, a move
// would land on an existing file, an edit does not find its text exactly once, or the work tree is not clean.
//
//   npx tsx tools/move-layout.ts --dry-run     plan only: prints the moves, rewrites and warnings
//   npx tsx tools/move-layout.ts               moves and rewrites (undo: git reset --hard && git clean -fd main ui)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE_FILE, isRelative, splitQuery, stringLiterals, type PathKind } from './source-scan';

/** Folders whose own files (not those of their subfolders) must each have a line in the map. */
export const MAPPED_FOLDERS = ['main', 'ui/capture'];

export interface LayoutMap {
  /** Current path → new path, from the repository root. */
  moves: Record<string, string>;
  /** Text replacements in files that name moved files in ways no rule can see; matched after the rewrite. */
  edits?: Array<{ file: string; find: string; replace: string }>;
  /** Files (where they end up) whose warnings were looked at and are fine; their warnings are not repeated. */
  checked?: string[];
}

export interface LayoutPlan {
  /** Every move, the tests that go with their modules included. */
  moves: Map<string, string>;
  /** New content by new path, for every file whose text changes. */
  writes: Map<string, string>;
  /** How many references were rewritten. */
  rewrites: number;
  /** Refusals: nothing may be touched while there is one. */
  errors: string[];
  /** Things to check by hand; the move goes ahead. */
  warnings: string[];
}

const TEST_OF = (module: string) => new RegExp(`^${module.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\.browser)?\\.test\\.tsx?$`);
const MODULE_FILE = /\.(ts|tsx)$/;
const isTest = (path: string) => /\.test\.tsx?$/.test(path);

/** The map's moves plus each module's own tests; errors for uncovered, missing or colliding files. */
function expandMoves(files: string[], map: LayoutMap, errors: string[], warnings: string[]): Map<string, string> {
  const tracked = new Set(files);
  const moves = new Map<string, string>();
  for (const [from, to] of Object.entries(map.moves)) {
    if (!tracked.has(from)) warnings.push(`in the map but not in the tree (line skipped): ${from}`);
    else moves.set(from, to);
  }
  for (const [from, to] of moves) if (!/^[\w./-]+$/.test(to) || to.split('/').includes('..')) errors.push(`not a path to move to: "${from}": "${to}"`);
  for (const [from, to] of [...moves]) {
    if (!MODULE_FILE.test(from) || isTest(from)) continue;
    const folder = posix.dirname(from);
    const module = posix.basename(from).replace(MODULE_FILE, '');
    const pattern = TEST_OF(module);
    for (const file of files) {
      if (posix.dirname(file) !== folder || !pattern.test(posix.basename(file)) || moves.has(file)) continue;
      moves.set(file, posix.join(posix.dirname(to), posix.basename(to).replace(MODULE_FILE, '') + posix.basename(file).slice(module.length)));
    }
  }
  const uncovered = files.filter((file) => MAPPED_FOLDERS.includes(posix.dirname(file)) && !moves.has(file));
  // a test of a module that has no line either follows it once it has one
  const module = (test: string) => ['.ts', '.tsx'].map((ext) => test.replace(/(\.browser)?\.test\.tsx?$/, ext)).find((path) => path !== test && tracked.has(path));
  for (const file of uncovered) {
    if (!isTest(file) || !uncovered.includes(module(file) ?? '')) errors.push(`no line in the map for ${file}; perhaps ${suggestLine(file, moves)}`);
  }
  const landing = new Map<string, string>();
  for (const [from, to] of moves) {
    if (landing.has(to)) errors.push(`${from} and ${landing.get(to)} would both move to ${to}`);
    landing.set(to, from);
    if (to !== from && tracked.has(to) && !moves.has(to)) errors.push(`${from} would land on the existing ${to}`);
  }
  return moves;
}

/**
 * A map line for a file the map does not know: the folder of a mapped file of the same folder whose name starts
 * with the same word (`scroll-…`, `draw-…`); without one, a line to fill in.
 */
function suggestLine(file: string, moves: Map<string, string>): string {
  const name = posix.basename(file);
  const word = name.split(/[-.]/)[0]!;
  let best = { length: 0, folder: `${posix.dirname(file)}/<folder>` };
  for (const [from, to] of moves) {
    if (posix.dirname(from) !== posix.dirname(file) || posix.dirname(from) === posix.dirname(to)) continue;
    const other = posix.basename(from);
    let length = 0;
    while (length < name.length && name[length] === other[length]) length++;
    if (length >= word.length && length > best.length) best = { length, folder: posix.dirname(to) };
  }
  return `"${file}": "${posix.join(best.folder, name)}",`;
}

/** The new spelling of a relative reference from `file`, or undefined when it names nothing of ours or is unchanged. */
function rewriteRelative(file: string, value: string, inNewURL: boolean, moves: Map<string, string>, kind: PathKind): string | undefined {
  if (!isRelative(value) || value === '.' || value === './' || /\s/.test(value)) return undefined;
  const [spelled, query] = splitQuery(value);
  // '..' alone is a path step (`join(folder, '..')`, a name check), not a place; only a URL made from
  // import.meta.url means this file's parent by it
  if (!inNewURL && !spelled.split('/').some((part) => part !== '.' && part !== '..' && part !== '')) return undefined;
  const slash = spelled.endsWith('/') && spelled.length > 1 ? '/' : '';
  const oldPath = posix.normalize(posix.join(posix.dirname(file), spelled)).replace(/\/$/, '');
  if (oldPath.startsWith('..')) return undefined;
  const newDir = posix.dirname(moves.get(file) ?? file);

  let newPath: string | undefined;
  if (kind(oldPath) === 'dir') newPath = oldPath;
  else if (kind(oldPath) === 'file') newPath = moves.get(oldPath) ?? oldPath;
  else {
    // resolution as the bundler does it, spelled back the way the source spelled it
    const ext = posix.extname(oldPath);
    const sources = ({ '.js': ['.ts', '.tsx'], '.jsx': ['.tsx'], '.mjs': ['.mts'] } as Record<string, string[]>)[ext] ?? [];
    for (const source of sources) {
      const candidate = oldPath.slice(0, -ext.length) + source;
      if (kind(candidate) === 'file') newPath = (moves.get(candidate) ?? candidate).slice(0, -source.length) + ext;
    }
    for (const implied of ['.ts', '.tsx', '.d.ts', '.mts', '.js', '.mjs', '.json']) {
      if (newPath || kind(oldPath + implied) !== 'file') continue;
      const target = moves.get(oldPath + implied) ?? oldPath + implied;
      newPath = target.endsWith(implied) ? target.slice(0, -implied.length) : target;
    }
    for (const index of ['index.ts', 'index.tsx']) {
      if (newPath || kind(posix.join(oldPath, index)) !== 'file') continue;
      newPath = posix.dirname(moves.get(posix.join(oldPath, index)) ?? posix.join(oldPath, index));
    }
    if (!newPath) {
      // a path not made yet (a missing program, an output file): follow the nearest folder it names; a bare
      // name beside the file may mean something else entirely (a stand-in's own folder), so it is left
      let folder = posix.dirname(oldPath);
      while (folder !== '.' && kind(folder) !== 'dir') folder = posix.dirname(folder);
      const named = spelled.split('/').filter((part) => part !== '.' && part !== '..' && part !== '');
      if (named.length < 2 || folder === posix.dirname(file) || folder === '.') return undefined;
      newPath = oldPath;
    }
  }
  let relative = posix.relative(newDir, newPath) || '.';
  if (!relative.startsWith('.')) relative = `./${relative}`;
  const result = relative + slash + query;
  return result === value ? undefined : result;
}

const TEXT_LIMIT = 4 * 1024 * 1024;

/** Plans the whole move over the tracked files of `root`, reading but changing nothing. */
export function planLayout(root: string, files: string[], map: LayoutMap, keep: string[] = []): LayoutPlan {
  const errors: string[] = [];
  const warnings: string[] = [];
  const moves = expandMoves(files, map, errors, warnings);
  const tracked = new Set(files);
  const folders = new Set<string>();
  for (const file of files) for (let d = posix.dirname(file); d !== '.'; d = posix.dirname(d)) folders.add(d);
  const kind: PathKind = (path) => (tracked.has(path) ? 'file' : folders.has(path) || path === '.' ? 'dir' : undefined);

  const changed = [...moves].filter(([from, to]) => from !== to);
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const rooted =
    changed.length === 0
      ? undefined
      : // a root path, or one spelled from the working folder (`./main/x.ts` in a script a test runs)
        new RegExp(`(?<![\\w.\\-/])(\\./)?(${changed.map(([from]) => escape(from)).sort((a, b) => b.length - a.length).join('|')})(?![\\w\\-/])`, 'g');
  const movedNames = new Map(changed.filter(([from, to]) => posix.dirname(from) !== posix.dirname(to)).map(([from, to]) => [posix.basename(from), to]));

  const writes = new Map<string, string>();
  let rewrites = 0;
  for (const file of files) {
    if (file === 'package-lock.json' || file.startsWith('node_modules/') || keep.includes(file)) continue;
    const buffer = readFileSync(join(root, file));
    if (buffer.length > TEXT_LIMIT || buffer.subarray(0, 8000).includes(0)) continue;
    const before = buffer.toString('utf8');
    let text = before;
    const target = moves.get(file) ?? file;
    if (CODE_FILE.test(file)) {
      let literals;
      try {
        literals = stringLiterals(file, text);
      } catch (error) {
        errors.push(`cannot parse ${file}: ${(error as Error).message}`);
        continue;
      }
      let out = '';
      let at = 0;
      for (const literal of literals) {
        const next = rewriteRelative(file, literal.value, literal.inNewURL, moves, kind);
        if (literal.inNewURL && !isTest(target) && !file.startsWith('test/') && posix.dirname(file).startsWith('main')) {
          const spelled = next ?? literal.value;
          if (/\.ts$/.test(spelled) && !spelled.startsWith('./'))
            warnings.push(`${target}: new URL('${spelled}') names a file in another folder; the build puts main/ in one flat folder`);
        }
        if (!isTest(file) && movedNames.has(literal.value) && posix.dirname(target) !== posix.dirname(movedNames.get(literal.value)!)) {
          warnings.push(`${target}: the string '${literal.value}' is the bare name of a moved file (now ${movedNames.get(literal.value)}); check how it is used`);
        }
        if (next === undefined) continue;
        const quote = text[literal.start]!;
        out += text.slice(at, literal.start) + quote + next + quote;
        at = literal.end;
        rewrites++;
      }
      text = out + text.slice(at);
      // a path built from the module's own place in some other way than a URL literal does not follow the move
      if (posix.dirname(target) !== posix.dirname(file)) {
        const own = (before.match(/\bimport\.meta\.(url|dirname|filename)\b|\b__dirname\b|\b__filename\b/g) ?? []).length;
        const literalURLs = (before.match(/new URL\(\s*(['"`])[^'"`$]*\1\s*,\s*import\.meta\.url\s*\)/g) ?? []).length;
        if (own > literalURLs) warnings.push(`${target}: uses its own location (import.meta.url or __dirname) outside a new URL('…', import.meta.url); check that it still finds what it means`);
      }
    }
    if (rooted) {
      text = text.replace(rooted, (_, dot: string | undefined, path: string) => {
        rewrites++;
        return (dot ?? '') + moves.get(path)!;
      });
    }
    for (const edit of map.edits ?? []) {
      if (edit.file !== file) continue;
      const count = text.split(edit.find).length - 1;
      if (count !== 1) errors.push(`edit in ${file} finds its text ${count} times, not once: ${edit.find}`);
      else text = text.replace(edit.find, () => edit.replace);
    }
    if (text !== before || target !== file) writes.set(target, text);
  }
  for (const edit of map.edits ?? []) if (!tracked.has(edit.file)) errors.push(`edit names a file not in the tree: ${edit.file}`);
  for (const [target, text] of writes) if (text === readIfTracked(root, target, tracked, moves)) writes.delete(target);
  const checked = new Set(map.checked ?? []);
  const fresh = warnings.filter((warning) => !checked.has(warning.slice(0, warning.indexOf(':'))));
  return { moves, writes, rewrites, errors, warnings: [...new Set(fresh)] };
}

/** The current text of the file that will sit at `target`, to leave unchanged files unwritten. */
function readIfTracked(root: string, target: string, tracked: Set<string>, moves: Map<string, string>): string | undefined {
  const source = [...moves].find(([, to]) => to === target)?.[0] ?? (tracked.has(target) ? target : undefined);
  return source === undefined ? undefined : readFileSync(join(root, source), 'utf8');
}

/** Moves with git, then writes the rewritten texts. */
export function applyLayout(root: string, plan: LayoutPlan): void {
  for (const [from, to] of plan.moves) {
    if (from === to) continue;
    mkdirSync(dirname(join(root, to)), { recursive: true });
    execFileSync('git', ['mv', from, to], { cwd: root });
  }
  for (const [path, text] of plan.writes) writeFileSync(join(root, path), text);
  execFileSync('git', ['add', '--', ...new Set([...plan.writes.keys()])], { cwd: root });
}

export function trackedFiles(root: string): string[] {
  return execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\0')
    .filter((path) => path !== '');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const dryRun = args.includes('--dry-run');
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const mapFile = args.find((arg) => !arg.startsWith('--')) ?? join(root, 'tools', 'layout-map.json');
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as LayoutMap;
  const started = Date.now();
  const files = trackedFiles(root);
  // the map and this tool name the old paths on purpose
  const plan = planLayout(root, files, map, [posix.relative(root, resolve(mapFile)), 'tools/move-layout.ts']);
  if (dryRun) for (const [from, to] of plan.moves) if (from !== to) console.log(`move ${from} → ${to}`);
  for (const warning of plan.warnings) console.log(`warning: ${warning}`);
  if (plan.errors.length > 0) {
    for (const error of plan.errors) console.error(`error: ${error}`);
    console.error(`\nnothing moved: ${plan.errors.length} problem(s) above; add or correct lines in ${posix.relative(root, mapFile)}`);
    process.exit(1);
  }
  // an uncommitted change would be lost by the undo, and an untracked file is not seen by the rewrite
  const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: root, encoding: 'utf8' });
  if (!dryRun && dirty.trim() !== '') {
    console.error(`nothing moved: the work tree has uncommitted or untracked files; commit, stash or remove them first\n${dirty}`);
    process.exit(1);
  }
  const moved = [...plan.moves].filter(([from, to]) => from !== to).length;
  if (!dryRun) applyLayout(root, plan);
  console.log(
    `${dryRun ? 'would move' : 'moved'} ${moved} files, ${plan.rewrites} references rewritten in ${plan.writes.size} files (${Date.now() - started} ms)`,
  );
}
