// Keeps the imports pointing one way: shared ← pages and shell; inside the
// workspace page, document ← every subsystem; the pure modules reach neither
// the DOM nor the page; and no module comes back to itself through its imports.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = dirname(fileURLToPath(import.meta.url));
const WORKSPACE = 'pages/workspace/';

/** The arrangement's modules that wire the engine to the page; every other one is the engine. */
const ARRANGEMENT_WIRING = ['actions', 'free-spot', 'production-limit', 'search-client'].map((m) => `${WORKSPACE}arrangement/${m}.ts`);

/** Pure modules outside the engine. */
const PURE_ELSEWHERE = [
  ...['output/export-plan', 'intake/trim', 'intake/autocrop', 'intake/png-codec'].map((m) => `${WORKSPACE}${m}.ts`),
  ...['chunks', 'unfilter', 'phys', 'bands', 'encode'].map((m) => `shared/png/${m}.ts`),
];

/** What a pure module may import besides other pure modules and npm packages. */
const PURE_MAY_IMPORT = ['document/types', 'document/records'].map((m) => `${WORKSPACE}${m}.ts`);

/** Names of the browser that a pure module must not touch. */
const DOM_NAMES = /\b(document|window|navigator|HTMLElement|HTMLCanvasElement|OffscreenCanvas|createImageBitmap|ImageBitmap|requestAnimationFrame)\b/;

export type Graph = Map<string, string[]>;

/** The edges made by type-only imports, as "from → to": nothing of them runs. */
export type TypeEdges = Set<string>;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The code without its comments, so an import or a name in a comment counts for nothing. */
export function codeOf(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\\])\/\/.*$/gm, '$1');
}

/** The code without comments and without the text of its strings. */
function bareCode(text: string): string {
  return codeOf(text).replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
}

/** Every module a source text imports or re-exports, static or dynamic, as written. */
export function importSpecifiers(text: string): string[] {
  return importsOf(text).map((i) => i.spec);
}

/** An import that brings in types only: it is gone from the code that runs. */
function typeOnly(clause: string): boolean {
  if (/^\s*(?:import|export)\s+type\b/.test(clause)) return true;
  const names = /\{([^}]*)\}/.exec(clause);
  if (!names || /^\s*import\s+[\w$]/.test(clause.replace(/^\s*import\s+type\b/, ''))) return false;
  const items = names[1].split(',').map((n) => n.trim()).filter(Boolean);
  return items.length > 0 && items.every((n) => n.startsWith('type '));
}

export function importsOf(text: string): Array<{ spec: string; typeOnly: boolean }> {
  const code = codeOf(text);
  const out: Array<{ spec: string; typeOnly: boolean }> = [];
  const re = /\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of code.matchAll(re)) out.push({ spec: m[1] ?? m[2] ?? m[3], typeOnly: m[1] !== undefined && typeOnly(m[0]) });
  return out;
}

/** The import graph of app/, as paths relative to it; imports of packages are left out. */
export function appGraph(root = APP, typeEdges: TypeEdges = new Set()): Graph {
  const graph: Graph = new Map();
  const known = new Set(sourceFiles(root).map((f) => relative(root, f)));
  for (const file of known) {
    const text = readFileSync(join(root, file), 'utf8');
    const targets: string[] = [];
    for (const { spec, typeOnly } of importsOf(text)) {
      if (!spec.startsWith('.')) continue;
      const base = relative(root, resolve(root, dirname(file), spec));
      const target = [`${base}.ts`, base, `${base}/index.ts`].find((c) => known.has(c));
      if (!target) throw new Error(`${file}: cannot resolve ${spec}`);
      targets.push(target);
      if (typeOnly) typeEdges.add(`${file} → ${target}`);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** One cycle per strongly connected group of modules, each written a → b → … → a. */
export function findCycles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(pathThrough(graph, new Set(group), v));
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

/** A shortest way from `start` back to itself inside the group. */
function pathThrough(graph: Graph, group: Set<string>, start: string): string[] {
  const from = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = from.get(u)!) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!from.has(w)) {
        from.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const room = (file: string) => file.split('/')[0];

/** Numbers in, numbers out: the engine and the other pure modules. */
export function isPure(file: string): boolean {
  if (PURE_ELSEWHERE.includes(file)) return true;
  return file.startsWith(`${WORKSPACE}arrangement/`) && !ARRANGEMENT_WIRING.includes(file);
}
const pageRoom = (file: string) => (file.startsWith(WORKSPACE) ? file.slice(WORKSPACE.length).split('/')[0] : null);

/** Every import that points the wrong way, as "from → to: rule". */
export function wrongImports(graph: Graph, sources: (file: string) => string, typeEdges: TypeEdges = new Set()): string[] {
  const wrong: string[] = [];
  const pure = new Set([...graph.keys()].filter(isPure));
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const say = (rule: string) => wrong.push(`${file} → ${target}: ${rule}`);
      if (room(file) === 'shared' && room(target) !== 'shared') say('shared imports nothing of the program');
      if (room(file) === 'pages' && room(target) !== 'pages' && room(target) !== 'shared') say('pages reach the shell only through the bridge');
      if ((room(file) === 'shell' || room(file) === 'updater') && room(target) === 'pages') say('the shell does not import page code');
      if (pageRoom(file) === 'document' && pageRoom(target) !== 'document' && room(target) !== 'shared') say('the document stands below every subsystem');
      if (pageRoom(file) === 'base' && pageRoom(target) !== 'base' && room(target) !== 'shared') say('the base stands below every subsystem');
      if (target === `${WORKSPACE}main.ts`) say('nothing imports the start-up');
      if (pageRoom(target) === 'testing' && pageRoom(file) !== 'testing' && file !== `${WORKSPACE}main.ts`) {
        say('test helpers stay out of the program; only the start-up installs the test surface');
      }
      if (target === `${WORKSPACE}view/view.ts` && !['view', 'editor', 'testing', 'main.ts'].includes(pageRoom(file) ?? '')) {
        say('below the view, redraws go through requestRedraw');
      }
      const runs = !typeEdges.has(`${file} → ${target}`);
      if (pure.has(file) && runs && !pure.has(target) && !PURE_MAY_IMPORT.includes(target) && room(target) !== 'shared') {
        say('a pure module imports only pure modules');
      }
    }
    if (pure.has(file)) {
      const hit = DOM_NAMES.exec(bareCode(sources(file)));
      if (hit) wrong.push(`${file}: a pure module touches the DOM (${hit[1]})`);
    }
    if (!file.startsWith(`${WORKSPACE}document/`)) {
      const write = /\bdoc\.(designs|pieces|selectedIndices|selectedIndex|undoStack|projectRevision|lastAutosavedRevision)\s*(=(?!=)|\.(push|pop|shift|unshift|splice|sort|reverse)\(|\[[^\]]*\]\s*=(?!=))/.exec(
        bareCode(sources(file)),
      );
      if (hit(write)) wrong.push(`${file}: writes doc.${write![1]}; only the document module writes the document`);
    }
  }
  return wrong;
}

const hit = (m: RegExpExecArray | null): m is RegExpExecArray => m !== null;

describe('import directions', () => {
  const typeEdges: TypeEdges = new Set();
  const graph = appGraph(APP, typeEdges);
  const sources = (file: string) => readFileSync(join(APP, file), 'utf8');

  it('reads the whole program', () => {
    // A resolver that found nothing would make every rule below pass.
    expect(graph.size).toBeGreaterThan(60);
    expect(graph.get(`${WORKSPACE}main.ts`)).toContain(`${WORKSPACE}document/document.ts`);
    for (const file of [...ARRANGEMENT_WIRING, ...PURE_ELSEWHERE]) expect(graph.has(file), file).toBe(true);
    expect([...graph.keys()].filter(isPure).length).toBeGreaterThan(10);
  });

  it('has no cycles', () => {
    expect(findCycles(graph).map((c) => c.join(' → '))).toEqual([]);
  });

  it('points every import the one way', () => {
    expect(wrongImports(graph, sources, typeEdges)).toEqual([]);
  });
});

describe('the checker itself', () => {
  const g = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));
  const p = (m: string) => `${WORKSPACE}${m}.ts`;

  it('reads every form of import and none in comments', () => {
    const text = [
      "import a from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "import './d';",
      "const e = await import('./e');",
      "import {\n  f,\n  g,\n} from './f';",
      "// import x from './commented';",
      "/* import y from './blocked'; */",
      "import z from 'package';",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual(['./a', '../b', './c', './d', './e', './f', 'package']);
  });

  it('tells imports of types only from imports of code', () => {
    const text = [
      "import type { A } from './a';",
      "import { type B, type C } from './b';",
      "import { type D, e } from './d';",
      "import F, { type G } from './f';",
      "export type { H } from './h';",
      "import './i';",
    ].join('\n');
    expect(importsOf(text).map((i) => `${i.spec} ${i.typeOnly}`)).toEqual(['./a true', './b true', './d false', './f false', './h true', './i false']);
  });

  it('lets a pure module take types, never code, from a page module', () => {
    const graph = g({ [p('intake/trim')]: [p('base/raster')], [p('base/raster')]: [] });
    expect(wrongImports(graph, () => '', new Set([`${p('intake/trim')} → ${p('base/raster')}`]))).toEqual([]);
    expect(wrongImports(graph, () => '')).toEqual([`${p('intake/trim')} → ${p('base/raster')}: a pure module imports only pure modules`]);
  });

  it('finds a planted cycle, also a long one, and none in a tree', () => {
    expect(findCycles(g({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] }))).toEqual([['a', 'b', 'c', 'a']]);
    expect(findCycles(g({ a: ['a'] }))).toEqual([['a', 'a']]);
    expect(findCycles(g({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([]);
  });

  it.each([
    ['the document importing a subsystem', p('document/state'), p('editor/pointer')],
    ['the base importing a subsystem', p('base/dialogs'), p('document/state')],
    ['shared importing the shell', 'shared/numbers.ts', 'shell/paths.ts'],
    ['a page importing the shell', p('intake/picker'), 'shell/design-broker.ts'],
    ['the shell importing page code', 'shell/app.ts', p('document/state')],
    ['an engine module importing the page state', p('arrangement/packing'), p('document/state')],
    ['an engine module importing the view', p('arrangement/masks'), p('view/draw')],
    ['an arrangement action importing the view', p('arrangement/actions'), p('view/view')],
    ['a program module importing a test helper', p('intake/picker'), p('testing/test-artwork')],
  ])('reports %s', (_, from, to) => {
    const wrong = wrongImports(g({ [from]: [to], [to]: [] }), () => '');
    expect(wrong).toHaveLength(1);
    expect(wrong[0]).toContain(`${from} → ${to}`);
  });

  it('reports DOM use in a pure module and writes of the document outside it', () => {
    const files: Record<string, string> = {
      [p('arrangement/packing')]: 'const c = document.createElement("canvas");',
      [p('arrangement/copies')]: '// the window of the run\nconst n = 1;',
      [p('intake/picker')]: 'doc.pieces.push(piece);',
      [p('editor/clipboard')]: 'doc.selectedIndex = 3;',
      [p('output/stats')]: 'if (doc.pieces.length === 0) return;',
    };
    const wrong = wrongImports(g(Object.fromEntries(Object.keys(files).map((f) => [f, []]))), (f) => files[f]);
    expect(wrong).toEqual([
      `${p('arrangement/packing')}: a pure module touches the DOM (document)`,
      `${p('intake/picker')}: writes doc.pieces; only the document module writes the document`,
      `${p('editor/clipboard')}: writes doc.selectedIndex; only the document module writes the document`,
    ]);
  });
});
