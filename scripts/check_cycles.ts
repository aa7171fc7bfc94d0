/**
 * Refuses import cycles among the sources, type imports counted: a cycle of types still ties
 * the files' programs together (the page's type check loading the host is how one showed).
 * A dynamic `import()` is not an edge: it is how a file reaches one that needs it back, late.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The repository, or the folder named (a test's fixture).
const ROOT = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..'));

/**
 * Imports that close cycles being taken apart now, left out of the graph so that any other cycle
 * still fails; `to: '*'` is every import of `from`. An entry that closes no cycle any more is
 * said so, to be removed. None now: a new cycle is taken apart, not listed.
 */
const KNOWN: { from: string; to: string; why: string }[] = [];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|mts)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The package's own aliases (`#host/*` → `./src/host/*.ts`), as its `imports` field maps them. */
const ALIASES: [string, string][] = (() => {
  const pkg = path.join(ROOT, 'package.json');
  if (!existsSync(pkg)) return [];
  const map = (JSON.parse(readFileSync(pkg, 'utf8')) as { imports?: Record<string, string> }).imports;
  return Object.entries(map ?? {}).filter(([k, v]) => k.endsWith('/*') && v.endsWith('/*.ts'));
})();

function resolve(from: string, specifier: string): string | null {
  for (const [key, target] of ALIASES) {
    const prefix = key.slice(0, -1);
    if (specifier.startsWith(prefix)) {
      const p = path.join(ROOT, target.slice(0, -4) + specifier.slice(prefix.length) + '.ts');
      return existsSync(p) ? p : null;
    }
  }
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const p of [base, `${base}.ts`, `${base}.mts`, path.join(base, 'index.ts')]) {
    if (p.endsWith('.ts') || p.endsWith('.mts')) if (existsSync(p)) return p;
  }
  return null;
}

function importsOf(file: string): string[] {
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const specs: string[] = [];
  const visit = (n: ts.Node): void => {
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier) {
      if (ts.isStringLiteral(n.moduleSpecifier)) specs.push(n.moduleSpecifier.text);
    } else if (
      ts.isImportTypeNode(n) &&
      ts.isLiteralTypeNode(n.argument) &&
      ts.isStringLiteral(n.argument.literal)
    ) {
      specs.push(n.argument.literal.text);
    } else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference)) {
      const e = n.moduleReference.expression;
      if (ts.isStringLiteral(e)) specs.push(e.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return specs.map((s) => resolve(file, s)).filter((p): p is string => p !== null);
}

/** The strongly connected parts of the graph with more than one file, or a file importing itself. */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const found: string[][] = [];
  // Iterative Tarjan: the source tree is deep enough to matter for recursion.
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    while (work.length) {
      const top = work[work.length - 1];
      const [v, i] = top;
      if (i === 0) {
        idx.set(v, index);
        low.set(v, index);
        index++;
        stack.push(v);
        on.add(v);
      }
      const next = graph.get(v) ?? [];
      if (i < next.length) {
        top[1]++;
        const w = next[i];
        if (!idx.has(w)) work.push([w, 0]);
        else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const u = work[work.length - 1][0];
        low.set(u, Math.min(low.get(u)!, low.get(v)!));
      }
      if (low.get(v) === idx.get(v)) {
        const part: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          on.delete(w);
          part.push(w);
        } while (w !== v);
        if (part.length > 1 || next.includes(v)) found.push(part.sort());
      }
    }
  }
  return found;
}

/** One shortest loop through `from` inside its part, to show where to cut. */
function loopThrough(graph: Map<string, string[]>, part: Set<string>, from: string): string[] {
  const prev = new Map<string, string>();
  const queue = [from];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!part.has(w)) continue;
      if (w === from) {
        const loop = [v];
        while (loop[0] !== from) loop.unshift(prev.get(loop[0])!);
        return [...loop, from];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [from];
}

const rel = (p: string) => path.relative(ROOT, p);
const files = sources(path.join(ROOT, 'src'));
const full = new Map(files.map((f) => [f, importsOf(f)]));
const isKnown = (from: string, to: string) =>
  KNOWN.find((k) => k.from === rel(from) && (k.to === '*' || k.to === rel(to)));

// Which known imports still close a cycle: both ends in one strongly connected part.
const partOf = new Map<string, number>();
cycles(full).forEach((part, i) => part.forEach((f) => partOf.set(f, i)));
const used = new Set<(typeof KNOWN)[number]>();
for (const [from, tos] of full) {
  for (const to of tos) {
    const k = isKnown(from, to);
    if (k && partOf.has(from) && partOf.get(from) === partOf.get(to)) used.add(k);
  }
}
for (const k of KNOWN) {
  if (!used.has(k))
    console.log(`the known import ${k.from} → ${k.to} closes no cycle now: remove it from the list`);
}

const graph = new Map([...full].map(([f, tos]) => [f, tos.filter((t) => !isKnown(f, t))]));
let failed = false;
for (const part of cycles(graph)) {
  failed = true;
  const loop = loopThrough(graph, new Set(part), part[0]).map(rel).join('\n    → ');
  console.error(`import cycle of ${part.length} files:\n    ${loop}\n  all: ${part.map(rel).join(', ')}`);
}
if (!failed && used.size > 0)
  console.log(`import cycles: none but those of ${used.size} known imports (scripts/check_cycles.ts)`);
else if (!failed) console.log('import cycles: none (scripts/check_cycles.ts)');
process.exitCode = failed ? 1 : 0;
