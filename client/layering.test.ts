// The client's layering, read from the source: no import cycle; the shell and the folders below
// it never import a feature folder; a feature folder never imports another one (features reach
// each other through the registry's hooks).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = import.meta.dirname;
const FLOOR = ['shell', 'lib', 'platform'];
/** Folders that hold no client code of the app: static files, build tools, the screen tests' harness. */
const NOT_CODE = ['public', 'tools', 'test-support'];
/** Every other folder is a feature, a new one included without being listed here. */
const FEATURES = readdirSync(ROOT).filter((entry) => statSync(join(ROOT, entry)).isDirectory() && !FLOOR.includes(entry) && !NOT_CODE.includes(entry));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' || name === 'test-support' ? [] : sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The client files a file imports (relative specifiers only; packages and assets are left out). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Matches three forms: from '...', import('...') and a bare import '...'. Lazy imports therefore
  // count as edges too. Only single-quoted specifiers starting with a dot are seen.
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'(\.[^']*)'/g)].map((m) => m[1] as string);
  return specifiers.flatMap((spec) => {
    const base = resolve(dirname(file), spec.split('?')[0] as string);
    // Tries x.ts before x/index.ts. A specifier that leads to neither, such as a stylesheet, is
    // dropped.
    const found = [`${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p));
    return found ? [found] : [];
  });
}

const name = (file: string) => relative(ROOT, file).split(sep).join('/');
const folderOf = (file: string) => name(file).split('/')[0] as string;

const graph = new Map(sources(ROOT).map((file) => [file, importsOf(file)]));
const edges = [...graph].flatMap(([from, tos]) => tos.map((to) => ({ from: name(from), to: name(to), fromFolder: folderOf(from), toFolder: folderOf(to) })));

function findCycle(): string[] | null {
  // A file is open while it is on the current path and done once all its imports are explored.
  // Meeting an open file closes a cycle: with a, b, c on the stack, an import of b gives b, c, b.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'open') return [...stack.slice(stack.indexOf(file)), file].map(name);
    state.set(file, 'open');
    stack.push(file);
    // Files outside the client are targets but not keys of the graph, so they have no imports to
    // follow.
    for (const next of graph.get(file) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    stack.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

describe('client layering', () => {
  it('reads a graph that covers the shell and every feature', () => {
    expect(FEATURES).toEqual(expect.arrayContaining(['signin', 'capture', 'outbox', 'admin']));
    const folders = new Set([...graph.keys()].map(folderOf));
    for (const folder of ['shell', ...FEATURES]) expect(folders).toContain(folder);
  });

  it('has no import cycle', () => {
    expect(findCycle()).toBeNull();
  });

  it('keeps the shell, lib and platform below the features', () => {
    expect(edges.filter((e) => FLOOR.includes(e.fromFolder) && FEATURES.includes(e.toFolder))).toEqual([]);
  });

  it('lets no feature import another', () => {
    expect(edges.filter((e) => FEATURES.includes(e.fromFolder) && FEATURES.includes(e.toFolder) && e.fromFolder !== e.toFolder)).toEqual([]);
  });
});
