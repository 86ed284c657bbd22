// An ESLint rule that refuses import loops among the project's own modules, type-only imports
// included: a loop through types still ties two modules' designs together. It reads the import
// graph of the linted files' folders once per run, finds its strongly connected components, and
// reports each import that stays inside one.
import fs from 'node:fs';
import path from 'node:path';

/**
 * A name ending in .d.ts passes this test too, so sourceFiles excludes it separately.
 */
const SOURCE = /\.(ts|tsx|mts)$/;
/**
 * Matches relative specifiers only, so packages never enter the graph. Group 1 holds the path of a
 * static import or export, group 2 that of a dynamic import().
 */
const SPECIFIER =
  /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[\w*${},\s]+?\s+from\s+)?['"](\.{1,2}\/[^'"]*)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]*)['"]\s*\)/g;

/**
 * Appends to the caller's array through the recursion and returns that same array.
 */
function sourceFiles(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The file a relative specifier names, among the known files. */
function resolved(from, specifier, known) {
  // A query is cut off first, so './a.ts?worker' is looked up as './a.ts'.
  const base = path.resolve(path.dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')])
    if (known.has(candidate)) return candidate;
  return undefined;
}

/** Each file of the roots' trees that sits in an import loop, with the id of its loop. */
function loopsOf(roots) {
  // A root that doesn't exist adds no files instead of making readdirSync throw.
  const files = roots.flatMap((root) => (fs.existsSync(root) ? sourceFiles(root, []) : []));
  const known = new Set(files);
  const edges = new Map();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    const targets = new Set();
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolved(file, match[1] ?? match[2], known);
      if (target) targets.add(target);
    }
    // Every file gets an entry, even an empty one, and targets come only from known files, so the
    // walk below always finds a list for a node.
    edges.set(file, [...targets]);
  }
  // Tarjan's strongly connected components, iteratively.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const loopOf = new Map();
  let next = 0;
  for (const start of files) {
    if (index.has(start)) continue;
    // Each frame is a file and the position of its next import. This explicit stack replaces
    // recursion, so a long import chain can't exhaust the call stack.
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, at] = frame;
      const targets = edges.get(node);
      if (at < targets.length) {
        frame[1]++;
        const target = targets[at];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          // A target off the stack belongs to a component already closed, so it must not lower
          // this node's value.
          work.push([target, 0]);
        } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), index.get(target)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      // Equality marks the first-visited file of a component. If a (0) and b (1) import each
      // other, b sees a on the stack and drops to 0, so b is passed over; a stays at 0 and pops
      // both.
      if (low.get(node) !== index.get(node)) continue;
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== node);
      // A file alone in its component is in no loop, so it gets no entry.
      if (members.length > 1) for (const m of members) loopOf.set(m, { id: node, members });
    }
  }
  return { loopOf, known };
}

/**
 * Keyed by the resolved roots, so files linted after the first reuse the graph.
 */
const cache = new Map();

export const importLoops = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses import loops among the project modules, type-only imports included.' },
    schema: [{ type: 'object', properties: { roots: { type: 'array', items: { type: 'string' } } } }],
    messages: { loop: 'This import closes a loop: {{members}}.' },
  },
  create(context) {
    const roots = (context.options[0]?.roots ?? ['src', 'server']).map((r) => path.resolve(context.cwd, r));
    const key = roots.join('\n');
    if (!cache.has(key)) cache.set(key, loopsOf(roots));
    const { loopOf, known } = cache.get(key);
    const file = context.physicalFilename;
    const loop = loopOf.get(file);
    if (!loop) return {};
    const check = (node) => {
      const source = node.source;
      // An export without "from" has a null source, and import() may take a computed expression.
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = resolved(file, source.value, known);
      // Both ends in one component means the target leads back to this file. An import into a
      // different loop is not reported.
      if (target && loopOf.get(target)?.id === loop.id) {
        const members = loop.members
          .map((m) => path.relative(context.cwd, m))
          .sort()
          .join(', ');
        context.report({ node: source, messageId: 'loop', data: { members } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'import-loops': importLoops } };
