// Keeps the imports pointing one way: every room imports only the rooms of the table ROOMS,
// which is ARCHITECTURE.md's table; the pure modules reach neither the DOM nor the page; and
// no module comes back to itself through its imports.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The test lies at the root of the tree it checks, so its own directory is the base of every path
 * in the graph. ARCHITECTURE.md is read from one level above it.
 */
const APP = dirname(fileURLToPath(import.meta.url));
const WORKSPACE = 'pages/workspace/';

/**
 * The rooms and the rooms each may import besides itself: the table of ARCHITECTURE.md, which
 * a test below holds to this one. A room that is in no list is imported by nobody.
 */
export const ROOMS: Readonly<Record<string, readonly string[]>> = {
  shared: [],
  shell: ['shared', 'updater'],
  updater: ['shared', 'shell'],
  pages: ['shared'],
  document: ['shared'],
  base: ['shared'],
  view: ['shared', 'base', 'document'],
  editor: ['shared', 'pages', 'base', 'document', 'view', 'engine', 'arrangement'],
  engine: ['shared', 'base', 'document'],
  arrangement: ['shared', 'base', 'document', 'engine'],
  intake: ['shared', 'pages', 'base', 'document', 'editor', 'arrangement'],
  output: ['shared', 'pages', 'base', 'document', 'view', 'editor', 'arrangement'],
  projects: ['shared', 'pages', 'base', 'document', 'view', 'editor', 'arrangement', 'intake'],
  automation: ['shared', 'base', 'document', 'engine', 'arrangement', 'intake', 'output', 'projects'],
  testing: ['shared', 'base', 'document', 'view', 'editor', 'engine', 'arrangement', 'intake', 'output', 'projects'],
  'main.ts': ['shared', 'pages', 'base', 'document', 'view', 'editor', 'engine', 'arrangement', 'intake', 'output', 'projects', 'automation', 'testing'],
};

/** The arrangement's modules that wire the engine to the page; every other one is the engine. */
const ARRANGEMENT_WIRING = ['actions', 'free-spot', 'production-limit', 'search-client'].map((m) => `${WORKSPACE}arrangement/${m}.ts`);

/** The room of a module of app/, a key of ROOMS. */
export function roomOf(file: string): string {
  // the start-up and the modules beside it that only it uses
  if (file.startsWith(WORKSPACE) && !file.slice(WORKSPACE.length).includes('/')) return 'main.ts';
  // This folder holds two rooms, so it has to be handled before the general rule below, which
  // would name both by the folder. `arrangement/actions.ts` is wiring and gives 'arrangement';
  // `arrangement/packing.ts` gives 'engine'. A new file here counts as engine until it is added to
  // ARRANGEMENT_WIRING.
  if (file.startsWith(`${WORKSPACE}arrangement/`)) return ARRANGEMENT_WIRING.includes(file) ? 'arrangement' : 'engine';
  // `pages/workspace/intake/trim.ts` gives 'intake'. Without this step the last line would put
  // every workspace module in 'pages'.
  if (file.startsWith(WORKSPACE)) return file.slice(WORKSPACE.length).split('/')[0];
  return file.split('/')[0];
}

/** Pure modules outside the engine: each that calls itself pure in its opening comment is here. */
const PURE_ELSEWHERE = [
  ...['shared/numbers', 'updater/manifest', 'pages/update/view'].map((m) => `${m}.ts`),
  ...['chunks', 'unfilter', 'phys', 'bands', 'encode'].map((m) => `shared/png/${m}.ts`),
  ...[
    'document/records',
    'document/ink',
    'view/view-geometry',
    'editor/resize',
    'editor/group-move',
    'editor/spacing-check',
    'editor/selection-format',
    'intake/trim',
    'intake/autocrop',
    'intake/resample',
    'intake/png-codec',
    'output/export-plan',
    'projects/project-document',
    'projects/pdf-sources',
  ].map((m) => `${WORKSPACE}${m}.ts`),
];

/** What a pure module may import besides other pure modules and npm packages. */
const PURE_MAY_IMPORT = ['document/types', 'document/records'].map((m) => `${WORKSPACE}${m}.ts`);

/** Names of the browser that a pure module must not touch. */
const DOM_NAMES = /\b(document|window|navigator|HTMLElement|HTMLCanvasElement|OffscreenCanvas|createImageBitmap|ImageBitmap|requestAnimationFrame)\b/;

/**
 * Each module maps to its targets in source order, and a target imported by two statements appears
 * twice.
 */
export type Graph = Map<string, string[]>;

/** The edges made by type-only imports, as "from → to": nothing of them runs. */
export type TypeEdges = Set<string>;

/**
 * Recursive calls fill the same `out` array, so their return value is ignored. Tests and
 * declaration files are skipped: the rules do not bind them, and a program module that imports one
 * fails to resolve in appGraph.
 */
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
  // Block comments go first, then line comments. The character before `//` is captured and put
  // back, and it may not be a colon or a backslash, so the slashes of a web address in a string do
  // not start a comment.
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\\])\/\/.*$/gm, '$1');
}

/** The code without comments and without the text of its strings. */
function bareCode(text: string): string {
  // Strings shrink to '' so that a word such as "document" in a message is not taken for use of
  // the DOM. The `\\.` branches step over escaped quotes, which would otherwise end the string
  // early.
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
  // A name right after `import` is a default import and brings in a value, so `import F, { type G
  // }` counts as code although its braces hold only a type. A clause without braces, such as
  // `import * as x`, counts as code too.
  if (!names || /^\s*import\s+[\w$]/.test(clause.replace(/^\s*import\s+type\b/, ''))) return false;
  // Dropping empty items allows for a trailing comma. The length check below is needed because
  // `every` is true for an empty list, which would make `import {} from` a type import.
  const items = names[1].split(',').map((n) => n.trim()).filter(Boolean);
  return items.length > 0 && items.every((n) => n.startsWith('type '));
}

export function importsOf(text: string): Array<{ spec: string; typeOnly: boolean }> {
  const code = codeOf(text);
  const out: Array<{ spec: string; typeOnly: boolean }> = [];
  // The three alternatives are the `from` form, the bare import and the dynamic import, and each
  // captures its path in its own group. The first may span lines but not a quote or a semicolon,
  // so it cannot run on from one statement into the path of a later one. A dynamic import is seen
  // when its argument starts with a quoted path.
  const re = /\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  // Group 1 is set for the `from` form alone, the one form that can name types; the other two
  // count as code.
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
      // Packages and `node:` modules do not start with a dot.
      if (!spec.startsWith('.')) continue;
      // The path is resolved from the importing file and then made relative to the root again:
      // '../shared/bridge-contract' in `pages/bridge.ts` becomes 'shared/bridge-contract'.
      const base = relative(root, resolve(root, dirname(file), spec));
      const target = [`${base}.ts`, base, `${base}/index.ts`].find((c) => known.has(c));
      // A skipped import would be an edge missing from the graph, and a broken rule could hide
      // behind it, so an unknown target stops the run.
      if (!target) throw new Error(`${file}: cannot resolve ${spec}`);
      targets.push(target);
      // The edge stays in the graph as well: type imports still count for the room table and for
      // cycles, and only the purity rule looks them up here. The key must be spelled exactly as
      // wrongImports builds it.
      if (typeOnly) typeEdges.add(`${file} → ${target}`);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** One cycle per strongly connected group of modules, each written a → b → … → a. */
export function findCycles(graph: Graph): string[][] {
  // This is Tarjan's algorithm. `index` is the order of first visits, and `low` is the smallest
  // index a module is known to reach among those still on the stack. For a → b → c → a the indexes
  // are 0, 1, 2; c sees a on the stack and gets low 0, which passes back to b and a.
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
        // A target visited just now hands its low up. One that was visited earlier counts only
        // while on the stack; once popped, it belongs to a finished group that cannot lead back
        // here.
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Where low and index differ, v belongs to a group entered earlier and stays on the stack for
    // that group's first module to collect. Where they are equal, v is that first module, and
    // everything above it on the stack is its group.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A single module is a group too, but a cycle only if it imports itself.
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(pathThrough(graph, new Set(group), v));
  };
  // Not every module can be reached from the first, so each one not yet visited starts a search of
  // its own.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

/** A shortest way from `start` back to itself inside the group. */
function pathThrough(graph: Graph, group: Set<string>, start: string): string[] {
  // Maps each module to the one it was first reached from, and doubles as the visited set. `start`
  // never enters it, because reaching `start` ends the search.
  const from = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [start];
        // Walks back from v and inserts each module right after `start`, which turns the order
        // round: for a → b → c → a the path grows from [a] to [a, c] to [a, b, c]. A module that
        // imports itself skips the loop and gives [a, a].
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

/** Numbers in, numbers out: the engine and the other pure modules. */
export function isPure(file: string): boolean {
  if (PURE_ELSEWHERE.includes(file)) return true;
  // The same test by which roomOf picks 'engine', so the whole engine is held to purity.
  return file.startsWith(`${WORKSPACE}arrangement/`) && !ARRANGEMENT_WIRING.includes(file);
}

/** Every import that points the wrong way, as "from → to: rule". */
export function wrongImports(
  graph: Graph,
  sources: (file: string) => string,
  typeEdges: TypeEdges = new Set(),
  rooms: Readonly<Record<string, readonly string[]>> = ROOMS,
): string[] {
  const wrong: string[] = [];
  const pure = new Set([...graph.keys()].filter(isPure));
  for (const [file, targets] of graph) {
    const from = roomOf(file);
    if (!(from in rooms)) wrong.push(`${file}: in no room of the table`);
    for (const target of targets) {
      const say = (rule: string) => wrong.push(`${file} → ${target}: ${rule}`);
      const to = roomOf(target);
      // A room missing from the table has no list, so its imports from other rooms are reported
      // here as well as the missing room itself.
      if (to !== from && !(rooms[from] ?? []).includes(to)) say(`${from} may not import ${to}`);
      // Narrower than the table: output and projects may import the view room, but not this one
      // module of it. An import can break both rules and is then reported twice.
      if (target === `${WORKSPACE}view/view.ts` && !['view', 'editor', 'testing', 'main.ts'].includes(from)) {
        say('below the view, redraws go through requestRedraw');
      }
      const runs = !typeEdges.has(`${file} → ${target}`);
      // Applies on top of the room table: intake may import base, yet the pure `intake/trim.ts`
      // may take nothing but types from `base/raster.ts`. Everything in shared is allowed, pure or
      // not.
      if (pure.has(file) && runs && !pure.has(target) && !PURE_MAY_IMPORT.includes(target) && to !== 'shared') {
        say('a pure module imports only pure modules');
      }
    }
    if (pure.has(file)) {
      const hit = DOM_NAMES.exec(bareCode(sources(file)));
      if (hit) wrong.push(`${file}: a pure module touches the DOM (${hit[1]})`);
    }
    if (!file.startsWith(`${WORKSPACE}document/`)) {
      // Matches an assignment, a call that changes an array in place, or an assignment to an
      // element, on an object named `doc`. The `(?!=)` keeps comparisons out, so
      // `doc.pieces.length === 0` passes while `doc.selectedIndex = 3` is reported.
      const write = /\bdoc\.(designs|pieces|selectedIndices|selectedIndex|undoStack|projectRevision|lastAutosavedRevision)\s*(=(?!=)|\.(push|pop|shift|unshift|splice|sort|reverse)\(|\[[^\]]*\]\s*=(?!=))/.exec(
        bareCode(sources(file)),
      );
      if (hit(write)) wrong.push(`${file}: writes doc.${write![1]}; only the document module writes the document`);
    }
  }
  return wrong;
}

/**
 * Being a type guard, it narrows the match for its caller. It is set after wrongImports is
 * declared, which works because the tests call that function once the module has loaded. Inside
 * the DOM check a local `hit` hides it.
 */
const hit = (m: RegExpExecArray | null): m is RegExpExecArray => m !== null;

describe('import directions', () => {
  const typeEdges: TypeEdges = new Set();
  // Built once for the tests of this block. The call also fills `typeEdges`, so it has to come
  // before wrongImports uses that set.
  const graph = appGraph(APP, typeEdges);
  const sources = (file: string) => readFileSync(join(APP, file), 'utf8');

  it('reads the whole program', () => {
    // A resolver that found nothing would make every rule below pass.
    expect(graph.size).toBeGreaterThan(60);
    expect(graph.get(`${WORKSPACE}main.ts`)).toContain(`${WORKSPACE}document/document.ts`);
    // A renamed file would leave a dead entry in these lists and quietly change which rules apply
    // to it.
    for (const file of [...ARRANGEMENT_WIRING, ...PURE_ELSEWHERE]) expect(graph.has(file), file).toBe(true);
    expect([...graph.keys()].filter(isPure).length).toBeGreaterThan(10);
  });

  it('holds the table ARCHITECTURE.md prints', () => {
    const text = readFileSync(join(APP, '..', 'ARCHITECTURE.md'), 'utf8');
    const section = text.slice(text.indexOf('## The rooms'), text.indexOf('## The one way imports point'));
    const printed: Record<string, string[]> = {};
    for (const line of section.split('\n')) {
      // An escaped pipe inside a cell is replaced first, or it would split the cell. The slice
      // drops the pieces outside the outer pipes.
      const cells = line.replace(/\\\|/g, '/').split('|').slice(1, -1).map((c) => c.trim());
      const key = /^`([^`]+)`$/.exec(cells[0] ?? '');
      // The heading and the ruled line of the table have no first cell in backticks.
      if (!key) continue;
      // what a parenthesis says a room takes there is a note, not a room
      const imports = cells[cells.length - 1].replace(/\([^)]*\)/g, '');
      printed[key[1]] = [...imports.matchAll(/`([^`]+)`/g)].map((m) => m[1]).sort();
    }
    // `sort` works in place, so each list is copied to leave ROOMS as it is. Both sides are
    // sorted, which makes the order of names in the document free.
    const ours = Object.fromEntries(Object.entries(ROOMS).map(([room, list]) => [room, [...list].sort()]));
    expect(printed).toEqual(ours);
  });

  it('counts every module that calls itself pure among the pure ones', () => {
    const claims = [...graph.keys()].filter((file) => {
      const opening = /^(?:\s*\/\/.*\n)+/.exec(sources(file))?.[0] ?? '';
      return /\bPure\b/.test(opening);
    });
    // Guards the next check, which would pass on an empty list if the pattern stopped matching.
    expect(claims.length).toBeGreaterThan(5);
    expect(claims.filter((file) => !isPure(file))).toEqual([]);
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
    // d leads into the cycle but is not part of it, so it must not appear.
    expect(findCycles(g({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] }))).toEqual([['a', 'b', 'c', 'a']]);
    expect(findCycles(g({ a: ['a'] }))).toEqual([['a', 'a']]);
    // c is reached by two ways, which is no cycle: its group is already closed when a comes to it
    // the second time.
    expect(findCycles(g({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([]);
  });

  it.each([
    // [case, from, to, every rule it breaks]
    ['the document importing a subsystem', p('document/state'), p('editor/pointer'), ['document may not import editor']],
    ['the base importing a subsystem', p('base/dialogs'), p('document/state'), ['base may not import document']],
    ['shared importing the shell', 'shared/bridge-contract.ts', 'shell/paths.ts', ['shared may not import shell']],
    ['a pure shared module importing the shell', 'shared/numbers.ts', 'shell/paths.ts', ['shared may not import shell', 'a pure module imports only pure modules']],
    ['a page importing the shell', p('intake/picker'), 'shell/design-broker.ts', ['intake may not import shell']],
    ['the shell importing page code', 'shell/app.ts', p('document/state'), ['shell may not import document']],
    ['an engine module importing the page state', p('arrangement/packing'), p('document/state'), ['a pure module imports only pure modules']],
    ['an engine module importing the view', p('arrangement/masks'), p('view/draw'), ['engine may not import view', 'a pure module imports only pure modules']],
    ['an arrangement action importing the view', p('arrangement/actions'), p('view/view'), ['arrangement may not import view', 'below the view, redraws go through requestRedraw']],
    ['the view importing an action', p('view/view'), p('intake/picker'), ['view may not import intake']],
    ['a program module importing a test helper', p('intake/picker'), p('testing/test-artwork'), ['intake may not import testing']],
    ['a module importing the start-up', p('testing/test-surface'), p('main'), ['testing may not import main.ts']],
  ])('reports %s', (_, from, to, rules) => {
    expect(wrongImports(g({ [from]: [to], [to]: [] }), () => '')).toEqual(rules.map((r) => `${from} → ${to}: ${r}`));
  });

  it('follows the table it is given: a room in no list is imported by nobody, a module in no room is reported', () => {
    const graph = g({ [p('intake/picker')]: [p('output/export')], [p('output/export')]: [], 'tools/x.ts': [] });
    const rooms = { intake: ['output'], output: [] };
    // `tools/x.ts` imports nothing, so the missing room is its one report.
    expect(wrongImports(graph, () => '', new Set(), rooms)).toEqual(['tools/x.ts: in no room of the table']);
    expect(wrongImports(graph, () => '', new Set(), { intake: [], output: [], tools: [] })).toEqual([`${p('intake/picker')} → ${p('output/export')}: intake may not import output`]);
  });

  it('reports DOM use in a pure module and writes of the document outside it', () => {
    const files: Record<string, string> = {
      [p('arrangement/packing')]: 'const c = document.createElement("canvas");',
      [p('arrangement/copies')]: '// the window of the run\nconst n = 1;',
      [p('intake/picker')]: 'doc.pieces.push(piece);',
      [p('editor/clipboard')]: 'doc.selectedIndex = 3;',
      [p('output/stats')]: 'if (doc.pieces.length === 0) return;',
    };
    // The graph has no edges, so whatever is reported comes from the source texts. The word in a
    // comment and the plain read of `doc.pieces` must stay silent.
    const wrong = wrongImports(g(Object.fromEntries(Object.keys(files).map((f) => [f, []]))), (f) => files[f]);
    expect(wrong).toEqual([
      `${p('arrangement/packing')}: a pure module touches the DOM (document)`,
      `${p('intake/picker')}: writes doc.pieces; only the document module writes the document`,
      `${p('editor/clipboard')}: writes doc.selectedIndex; only the document module writes the document`,
    ]);
  });
});
