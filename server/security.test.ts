// The reference server's SQL takes request values only as bound parameters: texts built to
// break out of a quoted SQL value are sent as search texts, ids, filters, keys and paths, and
// must come back as plain data (found nothing, or echoed literally in a refusal) with the
// store unchanged. A source check keeps every statement's SQL text free of request values.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageOf, startHarness, type Harness } from './test_client';

/**
 * The texts differ in how they would end a value: some close a single or double quote, some need
 * no quote at all, and the last two are a lone backslash and a lone quote. None has a space at
 * either end, so trimming leaves each one as it is.
 */
const INJECTIONS = [
  "' OR '1'='1",
  '1 OR 1=1',
  "101'; DROP TABLE items; --",
  "x'); DELETE FROM tokens; --",
  "1; UPDATE users SET name = 'pwned'",
  '" OR ""="',
  "%' OR 1=1 --",
  '1 UNION SELECT password_hash FROM users --',
  '\\',
  "'",
];

// The tests share one server and one token and run in order. The last one counts on the earlier
// ones storing no transaction.
describe('SQL injection texts', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness();
    token = await h.login();
  });
  afterAll(() => h.stop());

  /** Every table with its row count, and the schema text: what an injection would change. */
  function snapshot(): { schema: string[]; counts: Record<string, number> } {
    // Reads the database directly instead of through the API, so the comparison does not depend on
    // the handlers under test.
    const db = h.server.store.db;
    const schema = (
      db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() as { sql: string }[]
    ).map((r) => JSON.stringify(r));
    const counts: Record<string, number> = {};
    // A table name cannot be a bound parameter, so it is put into the text as a quoted identifier.
    // The names come from the schema itself, not from a request.
    for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[])
      counts[name] = (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n;
    return { schema, counts };
  }

  it('finds nothing and changes nothing for injection texts in searches, filters and pages', async () => {
    // Taken after the sign-in in beforeAll, so anything that sign-in stored is already part of the
    // baseline.
    const before = snapshot();
    for (const text of INJECTIONS) {
      // Encoding keeps the whole text inside one query value: "1 OR 1=1" travels as
      // "1%20OR%201%3D1", and an unencoded "%'" would be a malformed escape.
      const q = encodeURIComponent(text);
      for (const route of [
        `/spools?search=${q}&state=all`,
        `/spools?state=${q}`,
        `/monoboxes?search=${q}&status=${q}`,
        `/pallets?search=${q}&status=all&per_page=${q}&page=${q}`,
      ]) {
        const r = await h.call('GET', route, { token });
        // An unusable filter or page value is not an error here: the answer is still 200, with an
        // empty list.
        expect(r.status, route).toBe(200);
        expect((r.json as { data: unknown[] }).data, route).toEqual([]);
      }
      const details = await h.call('GET', `/product-details?product_id=${q}`, { token });
      expect([details.status, messageOf(details)]).toEqual([404, `Unknown product: ${text.trim()}`]);
      const bookmark = await h.call('GET', `/bootstrap?updated_after=${q}`, { token });
      // Read as a date or refused as one; never as SQL.
      expect([200, 422]).toContain(bookmark.status);
    }
    expect(snapshot()).toEqual(before);
  });

  it('refuses injection texts as ids of posted records, echoing them literally, and stores nothing', async () => {
    const before = snapshot();
    for (const text of INJECTIONS) {
      const id = text.trim();
      // Each case is method, route, body, expected status and expected message. An unknown id
      // inside a body is refused with 422, while the unknown id in the stop path gives 404.
      const cases: [string, string, object, number, string][] = [
        ['POST', '/spools', { unique_id: 'INJ-1', batch_id: text, gross_weight: 9 }, 422, `Unknown batch: ${id}`],
        [
          'POST',
          '/monoboxes',
          { unique_id: 'INJ-2', spool_ids: [text], packaging_tare: 1 },
          422,
          `Unknown spool: ${id}`,
        ],
        ['POST', '/pallets', { unique_id: 'INJ-3', monobox_ids: [text], packaging_tare: 1 }, 422, `Unknown box: ${id}`],
        [
          'POST',
          '/transactions',
          { transaction_id: 'INJ-T', stage: 'spool', order_id: text },
          422,
          `Unknown order: ${id}`,
        ],
        ['POST', `/transactions/${encodeURIComponent(text)}/stop`, {}, 404, `Unknown transaction: ${text}`],
      ];
      for (const [method, route, body, status, message] of cases) {
        // The same text is also the key of all five requests. Each must still get its own refusal,
        // so an answer replayed from an earlier case would fail the comparison.
        const r = await h.call(method, route, { token, body, key: text });
        expect([r.status, messageOf(r)], `${route} ${text}`).toEqual([status, message]);
      }
    }
    expect(snapshot()).toEqual(before);
  });

  it('stores and finds a record whose ids are injection texts exactly as sent', async () => {
    const id = "T'); DROP TABLE transactions; --";
    const started = await h.call('POST', '/transactions', {
      token,
      key: "k' OR '1'='1",
      body: { transaction_id: id, stage: 'spool', order_id: 1 },
    });
    expect(started.status).toBe(201);
    // The id holds spaces, a quote and semicolons, so it is encoded to stay one path segment; the
    // answer must name it decoded again.
    const stopped = await h.call('POST', `/transactions/${encodeURIComponent(id)}/stop`, { token, body: {} });
    expect([stopped.status, (stopped.json as { data: { id: string } }).data.id]).toEqual([200, id]);
    expect(h.server.store.transactionById(id)?.stoppedAt).toBeTruthy();
    // One row shows both that the table survived the id's DROP TABLE and that the refused starts
    // of the test before left nothing behind.
    expect(h.server.store.transactionCount()).toBe(1);
  });
});

// ---- source check

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Calls are matched by method name alone, whatever object they are made on, so an unrelated method
 * with one of these names is checked too.
 */
const SQL_METHODS = new Set(['prepare', 'exec', 'pragma']);

/** A text fixed in the source: a plain string or template literal without substitutions. */
function isFixedText(node: ts.Node): boolean {
  // A concatenation does not count, even of two literals, because its node is a binary expression.
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
}

/**
 * Whether `name` in `scope` is a const built only from fixed texts: a fixed text itself, or
 * `parts.join(fixed)` where `parts` is a local array literal of fixed texts that only ever
 * gets fixed texts pushed onto it.
 */
function isFixedConst(name: string, scope: ts.Node): boolean {
  // Stays undefined when the scope declares no such name with an initializer, and that counts as
  // not fixed.
  let verdict: boolean | undefined;
  const arrays = new Map<string, boolean>();
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      const init = node.initializer;
      if (ts.isArrayLiteralExpression(init)) arrays.set(node.name.text, init.elements.every(isFixedText));
    }
    // Once an array has taken a text that is not fixed, the "&&" keeps it false: w = ['a = ?']
    // starts as true, w.push(`b = '${s}'`) makes it false, and a later fixed push cannot restore
    // it.
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const target = node.expression.expression;
      if (node.expression.name.text === 'push' && ts.isIdentifier(target) && arrays.has(target.text))
        arrays.set(target.text, arrays.get(target.text)! && node.arguments.every(isFixedText));
    }
    ts.forEachChild(node, visit);
  };
  // This pass must finish before the next one, which reads the array verdicts to judge a join.
  visit(scope);
  const find = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === name && node.initializer) {
      const list = node.parent;
      // The const flag sits on the declaration list, not on the single declaration. A "let" fails
      // even with a fixed initial text, since it may be reassigned.
      const isConst = ts.isVariableDeclarationList(list) && (list.flags & ts.NodeFlags.Const) !== 0;
      const init = node.initializer;
      let fixed = isFixedText(init);
      if (
        ts.isCallExpression(init) &&
        ts.isPropertyAccessExpression(init.expression) &&
        init.expression.name.text === 'join' &&
        ts.isIdentifier(init.expression.expression) &&
        init.arguments.every(isFixedText)
      ) {
        // A name that is not a known local array gives undefined here, and so is not fixed.
        fixed = arrays.get(init.expression.expression.text) === true;
      }
      verdict = isConst && fixed;
    }
    ts.forEachChild(node, find);
  };
  find(scope);
  return verdict === true;
}

/** The SQL argument of each `db.prepare/exec/pragma(...)` call that is not built from fixed texts only. */
function unsafeSqlCalls(fileName: string, source: string): string[] {
  // The last argument sets parent links, which the scope search, the const check and getText rely
  // on.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const enclosingScope = (node: ts.Node): ts.Node => {
    let n: ts.Node | undefined = node.parent;
    while (n && !ts.isFunctionLike(n) && !ts.isSourceFile(n)) n = n.parent;
    return n ?? file;
  };
  const fixedArgument = (arg: ts.Expression, call: ts.Node): boolean => {
    if (isFixedText(arg)) return true;
    // The fallback to the whole file lets a function run a file-level constant, as in
    // db.exec(SCHEMA). Substitutions in a template get no such fallback.
    if (ts.isIdentifier(arg)) return isFixedConst(arg.text, enclosingScope(call)) || isFixedConst(arg.text, file);
    if (ts.isTemplateExpression(arg))
      return arg.templateSpans.every(
        (span) => ts.isIdentifier(span.expression) && isFixedConst(span.expression.text, enclosingScope(call)),
      );
    // Every other form of argument, such as a concatenation or a call, is reported.
    return false;
  };
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      SQL_METHODS.has(node.expression.name.text) &&
      !ts.isRegularExpressionLiteral(node.expression.expression)
    ) {
      const arg = node.arguments[0];
      if (!arg || !fixedArgument(arg, node)) {
        // The parser counts lines from zero, hence the added one in the report.
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        found.push(`${fileName}:${line + 1}: ${node.getText().slice(0, 80)}`);
      }
    }
    // The walk goes on below every call, because in db.prepare(sql).get() the outer call is "get"
    // and "prepare" lies inside it.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('SQL in the server source', () => {
  it('builds every statement from fixed texts only, values going in as parameters', () => {
    const files = fs
      .readdirSync(here)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => [f, fs.readFileSync(path.join(here, f), 'utf8')] as const);
    // Guards against an empty check: with no statement in the files read, the next expectation
    // would pass without proving anything.
    expect(files.some(([, text]) => text.includes('.prepare('))).toBe(true);
    expect(files.flatMap(([f, text]) => unsafeSqlCalls(f, text))).toEqual([]);
  });

  it.each([
    [
      'a value spliced into a template',
      'function f(db, id) { db.prepare(`SELECT * FROM items WHERE id = ${id}`).get(); }',
    ],
    ['a value concatenated', "function f(db, id) { db.prepare('SELECT * FROM items WHERE id = ' + id).get(); }"],
    [
      'a clause that took a value',
      "function f(db, s) { const w = ['a = ?']; w.push(`b = '${s}'`); const c = w.join(' AND '); db.prepare(`SELECT 1 WHERE ${c}`); }",
    ],
    ['a mutable clause', "function f(db, s) { let c = 'a = ?'; c = s; db.exec(`SELECT 1 WHERE ${c}`); }"],
  ])('catches %s', (_label, source) => {
    // Exactly one report: helper calls in the samples, such as push, join and get, must not be
    // counted.
    expect(unsafeSqlCalls('sample.ts', source)).toHaveLength(1);
  });

  it('accepts fixed texts and clauses joined from fixed fragments', () => {
    const source =
      "const SCHEMA = 'CREATE TABLE t (a)'; function f(db, s) { db.exec(SCHEMA); const w = ['a = ?']; if (s) w.push('b = ?'); const c = w.join(' AND '); db.prepare(`SELECT 1 WHERE ${c}`).get(s); db.pragma('journal_mode = WAL'); }";
    expect(unsafeSqlCalls('sample.ts', source)).toEqual([]);
  });
});
