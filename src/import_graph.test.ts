// The rules of what may import what in src/, read from the sources themselves: no circle, the host's
// composing modules imported by none of the modules they compose, the two runtimes meeting only in
// src/shared, the app's toolkit knowing no screen, and the fleet console standing apart.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;
const CODE = /\.(ts|tsx|mjs)$/;
const TEST = /\.test\.(ts|tsx|mjs)$/;
/** The modules that put the host together; the modules they compose never import them. */
const HOST_COMPOSERS = ['host/host.ts', 'host/real_factories.ts', 'host/main.ts'];

// Static imports and re-exports (type-only ones included) at the start of a line, side-effect imports,
// and dynamic imports anywhere.
const IMPORT_PATTERNS = [
  /^\s*(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The relative specifiers a source imports. */
function importsOf(source: string): string[] {
  return IMPORT_PATTERNS.flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[1])).filter(
    (specifier) => specifier.startsWith('.'),
  );
}

function codeFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return codeFiles(path);
    return CODE.test(name) ? [path] : [];
  });
}

/** The module a relative specifier names, as a path under src/, or null for one outside src/ or no code. */
function resolveImport(from: string, specifier: string): string | null {
  const bare = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const found = [bare, `${bare}.ts`, `${bare}.tsx`, join(bare, 'index.ts')].find(
    (candidate) => CODE.test(candidate) && existsSync(candidate),
  );
  if (!found) return null;
  const path = relative(SRC, found);
  return path.startsWith('..') ? null : path;
}

/** Every module of src/ (tests and their helpers included) with the modules of src/ it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of codeFiles(SRC)) {
    const targets = importsOf(readFileSync(file, 'utf8'))
      .map((specifier) => resolveImport(file, specifier))
      .filter((target) => target !== null);
    graph.set(relative(SRC, file), [...new Set(targets)]);
  }
  return graph;
}

/** Each circle found, as the modules along it with the first again at the end. */
function circlesOf(graph: Map<string, string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (module: string) => {
    path.push(module);
    onPath.add(module);
    for (const target of graph.get(module) ?? []) {
      if (onPath.has(target)) circles.push([...path.slice(path.indexOf(target)), target]);
      else if (!done.has(target)) visit(target);
    }
    path.pop();
    onPath.delete(module);
    done.add(module);
  };
  for (const module of [...graph.keys()].sort()) if (!done.has(module)) visit(module);
  return circles;
}

/** The imports of modules (tests aside) that `forbidden` refuses, as "importer → imported". */
function importsWhere(
  graph: Map<string, string[]>,
  forbidden: (importer: string, imported: string) => boolean,
): string[] {
  return [...graph]
    .filter(([importer]) => !TEST.test(importer))
    .flatMap(([importer, targets]) =>
      targets.filter((target) => forbidden(importer, target)).map((target) => `${importer} → ${target}`),
    );
}

const within = (folder: string) => (path: string) => path.startsWith(`${folder}/`);
const inHost = within('host');
const inApp = within('app');
const inConsole = within('console');
const inConsolePage = within('console/page');
/** What of the host the console's Node side reuses: the fleet's and the bridge's modules, and a few helpers. */
const CONSOLE_REUSES_HOST = (path: string) =>
  within('host/fleet')(path) ||
  within('host/bridge')(path) ||
  within('host/storage')(path) ||
  ['host/log.ts', 'host/package_root.ts'].includes(path);

describe('the import graph of src/', () => {
  const graph = importGraph();

  it('is read from every kind of import', () => {
    const source = [
      "import { a } from './a.ts';",
      'import type {\n  B,\n  C,\n} from "../b.ts";',
      "export * from './c.ts';",
      "export type { D } from './d.ts';",
      "import './e.css';",
      "const f = await import('./f.ts');",
      "import worker from './g.ts?url';",
      "import { h } from 'node:fs';",
      ' * import { x } from the doc comment',
    ].join('\n');
    expect(importsOf(source).sort()).toEqual(
      ['../b.ts', './a.ts', './c.ts', './d.ts', './e.css', './f.ts', './g.ts?url'].sort(),
    );
    expect(graph.get('host/host.ts')).toContain('host/real_factories.ts');
  });

  it('finds a circle however long', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ]);
    expect(circlesOf(graph)).toEqual([['a', 'b', 'c', 'a']]);
  });

  it('has no circle', () => {
    expect(circlesOf(graph).map((circle) => circle.join(' → '))).toEqual([]);
  });

  it('lets no host module import a module that composes the host', () => {
    expect(
      importsWhere(
        graph,
        (importer, imported) =>
          inHost(importer) && !HOST_COMPOSERS.includes(importer) && HOST_COMPOSERS.includes(imported),
      ),
    ).toEqual([]);
  });

  it('lets the app and the host meet only in src/shared', () => {
    expect(
      importsWhere(
        graph,
        (importer, imported) =>
          (inApp(importer) && inHost(imported)) || (inHost(importer) && inApp(imported)),
      ),
    ).toEqual([]);
  });

  it('lets nothing import the console but the command line that starts it', () => {
    expect(
      importsWhere(
        graph,
        (importer, imported) => inConsole(imported) && !inConsole(importer) && importer !== 'host/main.ts',
      ),
    ).toEqual([]);
  });

  it("lets the console import only src/shared, the host's fleet and bridge, and (its page) the app's toolkit", () => {
    expect(
      importsWhere(graph, (importer, imported) => {
        if (!inConsole(importer) || inConsole(imported) || within('shared')(imported)) return false;
        if (inConsolePage(importer)) return !within('app/toolkit')(imported);
        return !CONSOLE_REUSES_HOST(imported);
      }),
    ).toEqual([]);
  });

  it("keeps the console's page and its Node side apart but for the types they share", () => {
    expect(
      importsWhere(
        graph,
        (importer, imported) =>
          inConsole(importer) &&
          inConsole(imported) &&
          inConsolePage(importer) !== inConsolePage(imported) &&
          !['console/console_api.ts', 'console/days.ts'].includes(imported),
      ),
    ).toEqual([]);
  });

  // The toolkit's snack bar still takes RotatedRoot from core/utils; the app's own change moves it.
  it('lets the toolkit import no screen and nothing of the core', () => {
    expect(
      importsWhere(
        graph,
        (importer, imported) =>
          within('app/toolkit')(importer) &&
          (within('app/features')(imported) || within('app/core')(imported)),
      ),
    ).toEqual([]);
  });
});
