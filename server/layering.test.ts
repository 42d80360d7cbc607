// The server's floors, read from the source: http/ (the request pipeline: rights, errors, input)
// and files/ (the file formats) import no folder that owns tables or a feature, and files/ sits
// below http/ too (it throws its own errors, which http/ maps). What a floor needs of an owner
// reaches it as a function app.ts hands in, so a change inside an owner never reaches under it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = import.meta.dirname;
const OWNERS = ['accounts', 'projects', 'ledger', 'photos', 'config', 'reports', 'dashboard', 'ai'];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The relative specifiers a file imports or re-exports, type-only ones and dynamic imports included. */
function specifiersOf(text: string): string[] {
  return [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)['"](\.[^'"]*)['"]/g)].map((m) => m[1] as string);
}

/** The server folder a specifier of the file lands in ('' for a file at the server's top). */
function folderReached(file: string, spec: string): string {
  const parts = relative(ROOT, resolve(dirname(file), spec)).split(sep);
  return parts.length > 1 ? (parts[0] as string) : '';
}

describe('server floors', () => {
  it('finds the imports of every form the floors use', () => {
    const text = [
      "import { a } from '../accounts/queries.js';",
      "import type { B } from '../ledger/x.js';",
      "export { c } from '../ai/c.js';",
      "import '../photos/side-effect.js';",
      "const d = await import('../config/d.js');",
      "import { e } from 'fastify';",
    ].join('\n');
    expect(specifiersOf(text)).toEqual(['../accounts/queries.js', '../ledger/x.js', '../ai/c.js', '../photos/side-effect.js', '../config/d.js']);
  });

  it.each([
    { floor: 'http', refused: OWNERS },
    { floor: 'files', refused: [...OWNERS, 'http'] },
  ])('$floor/ imports none of $refused', ({ floor, refused }) => {
    const files = sources(join(ROOT, floor));
    expect(files.length).toBeGreaterThan(0);
    const crossings = files.flatMap((file) =>
      specifiersOf(readFileSync(file, 'utf8'))
        .filter((spec) => refused.includes(folderReached(file, spec)))
        .map((spec) => `${relative(ROOT, file).split(sep).join('/')} -> ${spec}`),
    );
    expect(crossings).toEqual([]);
  });

  it('lists every owner folder that exists', () => {
    const folders = readdirSync(ROOT).filter((entry) => statSync(join(ROOT, entry)).isDirectory());
    for (const owner of OWNERS) expect(folders).toContain(owner);
  });
});
