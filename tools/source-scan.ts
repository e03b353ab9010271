// What our own source files say about other files: their import and export declarations, every plain string
// in them, and how a relative specifier resolves. Parsed with the bundler's own parser, so what it reads is what
// the build reads.
import { posix } from 'node:path';
import { parseSync } from 'vite';

/** Files whose text is parsed as code. */
export const CODE_FILE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

/** One `import … from` or `export … from` declaration; `typeOnly` when nothing of it exists at run time. */
export interface ModuleDeclaration {
  specifier: string;
  typeOnly: boolean;
}

/** A string literal, or a template without expressions; `start` and `end` span the quotes too. */
export interface StringLiteral {
  value: string;
  start: number;
  end: number;
  /** The literal is the first argument of `new URL(…)`. */
  inNewURL: boolean;
}

function parse(file: string, code: string) {
  const lang = /\.(tsx|jsx)$/.test(file) ? 'tsx' : /\.(js|mjs|cjs)$/.test(file) ? 'js' : 'ts';
  const result = parseSync(file, code, { lang, sourceType: 'module' });
  if (result.errors.some((error) => error.severity === 'Error')) throw new Error(`${file}: ${result.errors.map((e) => e.message).join('; ')}`);
  return result;
}

/** The static import and export-from declarations of a module (dynamic imports are left out: they make no load-time edge). */
export function moduleDeclarations(file: string, code: string): ModuleDeclaration[] {
  const { module } = parse(file, code);
  const declarations: ModuleDeclaration[] = [];
  for (const entry of module.staticImports) {
    // a bare `import './x'` has no entries and runs the module
    const typeOnly = entry.entries.length > 0 && entry.entries.every((e) => e.isType);
    declarations.push({ specifier: entry.moduleRequest.value, typeOnly });
  }
  for (const statement of module.staticExports) {
    const reexports = statement.entries.filter((e) => e.moduleRequest);
    if (reexports.length === 0) continue;
    declarations.push({ specifier: reexports[0]!.moduleRequest!.value, typeOnly: reexports.every((e) => e.isType) });
  }
  return declarations;
}

type Node = { type?: string; [key: string]: unknown };

/** Every string literal and expression-free template of a code file, in source order. */
export function stringLiterals(file: string, code: string): StringLiteral[] {
  const { program } = parse(file, code);
  const found: StringLiteral[] = [];
  const visit = (node: unknown, inNewURL: boolean): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach((child) => visit(child, false));
    const n = node as Node & { start: number; end: number };
    if (n.type === 'Literal' && typeof n.value === 'string') {
      found.push({ value: n.value, start: n.start, end: n.end, inNewURL });
      return;
    }
    if (n.type === 'TemplateLiteral' && (n.expressions as unknown[]).length === 0) {
      const [quasi] = n.quasis as Array<{ value: { cooked: string | null } }>;
      if (quasi?.value.cooked != null) found.push({ value: quasi.value.cooked, start: n.start, end: n.end, inNewURL });
      return;
    }
    if (n.type === 'NewExpression' && (n.callee as Node).type === 'Identifier' && (n.callee as { name: string }).name === 'URL') {
      const [first, ...rest] = n.arguments as unknown[];
      visit(first, true);
      rest.forEach((child) => visit(child, false));
      return;
    }
    for (const key of Object.keys(n)) if (key !== 'parent' && key !== 'type') visit(n[key], false);
  };
  visit(program, false);
  return found.sort((a, b) => a.start - b.start);
}

/** What is at a repository path: a file, a folder, or nothing. */
export type PathKind = (path: string) => 'file' | 'dir' | undefined;

const SOURCE_FOR_JS: Record<string, string[]> = { '.js': ['.ts', '.tsx'], '.jsx': ['.tsx'], '.mjs': ['.mts'], '.cjs': ['.cts'] };
const IMPLIED = ['.ts', '.tsx', '.d.ts', '.mts', '.js', '.mjs', '.json'];

/** Splits `./x.png?url` into the path and what follows it. */
export function splitQuery(specifier: string): [string, string] {
  const at = specifier.search(/[?#]/);
  return at < 0 ? [specifier, ''] : [specifier.slice(0, at), specifier.slice(at)];
}

export const isRelative = (specifier: string) => specifier === '.' || specifier === '..' || specifier.startsWith('./') || specifier.startsWith('../');

/**
 * The file a relative module specifier in `from` names, as the bundler resolves it (exact file, a TypeScript
 * source for a .js name, an implied extension, a folder's index); undefined when nothing matches.
 */
export function resolveModule(from: string, specifier: string, kind: PathKind): string | undefined {
  if (!isRelative(specifier)) return undefined;
  const [path] = splitQuery(specifier);
  const target = posix.normalize(posix.join(posix.dirname(from), path));
  if (kind(target) === 'file') return target;
  const ext = posix.extname(target);
  for (const source of SOURCE_FOR_JS[ext] ?? []) {
    const candidate = target.slice(0, -ext.length) + source;
    if (kind(candidate) === 'file') return candidate;
  }
  for (const implied of IMPLIED) if (kind(target + implied) === 'file') return target + implied;
  for (const index of ['index.ts', 'index.tsx', 'index.js']) if (kind(posix.join(target, index)) === 'file') return posix.join(target, index);
  return undefined;
}
