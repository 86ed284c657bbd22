// Every message key the app's code names exists in the English catalogs. The code is read as
// TypeScript (not by text search), so that each call is resolved to the namespace it looks in:
//   - `t` (or `{ t: text }`) from `useTranslation(ns | [ns, ...])`: the first namespace named,
//     `common` when none is;
//   - `t` imported from i18n.ts and `i18n.t`: `common`, the default namespace;
//   - a function from `i18n.getFixedT(language, ns)`, and `text` of a packing list's words
//     (`PackingListWords`, `packingListWords()`): that namespace (`packing_list`);
//   - a `t` handed in as a parameter: the namespace is the caller's, so a key without one must
//     exist in some namespace;
//   - `i18nKey=` props: the element's `ns`, else its `t`'s, else `common`;
// and "ns:key" in the key itself, or `{ ns }` in the options, wins. A string literal "ns:key" of
// a known namespace anywhere else (a table of keys handed to `t` later) must exist too.
// A key built at run time cannot be checked: each branch of `a ? 'x' : 'y'` is; a template (`${kind}Title`) must match at least one
// key of its namespace; any other expression is only counted, and the count is in the test's name.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ENGLISH, NAMESPACES, type Namespace } from './catalogs';

interface KeyUse {
  where: string;
  /** The namespace it is looked up in; undefined: a `t` handed in, whose namespace is the caller's. */
  ns: Namespace | undefined;
  key: string;
}
interface PatternUse {
  where: string;
  ns: Namespace | undefined;
  pattern: RegExp;
  text: string;
}
interface KeyScan {
  literal: KeyUse[];
  patterns: PatternUse[];
  /** Keys that are expressions: where, and the expression. */
  runTime: string[];
}

const isNamespace = (value: string): value is Namespace => (NAMESPACES as readonly string[]).includes(value);

/** "ns:key" split, when ns is one of the app's namespaces. */
function splitKey(key: string): { ns?: Namespace; key: string } {
  const colon = key.indexOf(':');
  const ns = colon > 0 ? key.slice(0, colon) : '';
  return isNamespace(ns) ? { ns, key: key.slice(colon + 1) } : { key };
}

const stringOf = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;

/** The first namespace an argument names: 'ns' or ['ns', ...]. */
function firstNamespace(node: ts.Node | undefined): Namespace | undefined {
  const first = node && ts.isArrayLiteralExpression(node) ? node.elements[0] : node;
  const ns = stringOf(first);
  return ns !== undefined && isNamespace(ns) ? ns : undefined;
}

type Binding = { ns: Namespace | undefined } | 'none';

/** What the message function bound to `declaration` looks keys up in; 'none' when it is no message function. */
function bindingOf(declaration: ts.Declaration | undefined, method: boolean): Binding {
  if (!declaration) return 'none';
  if (method) {
    // `words.text(key)` on a packing list's words.
    const typed =
      (ts.isParameter(declaration) || ts.isVariableDeclaration(declaration)) &&
      ((declaration.type &&
        ts.isTypeReferenceNode(declaration.type) &&
        declaration.type.typeName.getText() === 'PackingListWords') ||
        (declaration.initializer &&
          ts.isCallExpression(declaration.initializer) &&
          declaration.initializer.expression.getText() === 'packingListWords'));
    return typed ? { ns: 'packing_list' } : 'none';
  }
  if (ts.isBindingElement(declaration)) {
    const name = (declaration.propertyName ?? declaration.name).getText();
    const pattern = declaration.parent;
    const variable = pattern.parent;
    if (name !== 't' || !ts.isVariableDeclaration(variable) || !variable.initializer) return 'none';
    const call = variable.initializer;
    if (!ts.isCallExpression(call) || call.expression.getText() !== 'useTranslation') return 'none';
    return { ns: call.arguments.length === 0 ? 'common' : firstNamespace(call.arguments[0]) };
  }
  if (ts.isVariableDeclaration(declaration) && declaration.initializer) {
    const call = declaration.initializer;
    if (ts.isCallExpression(call) && ts.isPropertyAccessExpression(call.expression))
      if (call.expression.name.text === 'getFixedT') return { ns: firstNamespace(call.arguments[1]) ?? 'common' };
    return 'none';
  }
  if (ts.isImportSpecifier(declaration)) {
    const name = (declaration.propertyName ?? declaration.name).getText();
    const from = stringOf(declaration.parent.parent.parent.moduleSpecifier) ?? '';
    return name === 't' && /(^|\/)i18n(\/i18n)?$/.test(from) ? { ns: 'common' } : 'none';
  }
  if (ts.isParameter(declaration) && declaration.name.getText() === 't') return { ns: undefined };
  return 'none';
}

/** Reads the message keys of `files` (name and source text). */
function scanKeys(files: ReadonlyArray<{ name: string; text: string }>): KeyScan {
  const byName = new Map(files.map((f) => [path.resolve(f.name), f.text]));
  const options: ts.CompilerOptions = {
    noResolve: true,
    noLib: true,
    jsx: ts.JsxEmit.ReactJSX,
    target: ts.ScriptTarget.ES2022,
    allowJs: false,
  };
  const host = ts.createCompilerHost(options);
  host.getSourceFile = (name, target) => {
    const text = byName.get(path.resolve(name));
    return text === undefined ? undefined : ts.createSourceFile(name, text, target, true);
  };
  host.fileExists = (name) => byName.has(path.resolve(name));
  host.readFile = (name) => byName.get(path.resolve(name));
  const program = ts.createProgram([...byName.keys()], options, host);
  const checker = program.getTypeChecker();
  const scan: KeyScan = { literal: [], patterns: [], runTime: [] };
  const seen = new Set<ts.Node>();

  const declarationOf = (identifier: ts.Node) => checker.getSymbolAtLocation(identifier)?.declarations?.[0];

  for (const file of program.getSourceFiles()) {
    const name = path.relative(process.cwd(), file.fileName);
    const where = (node: ts.Node) => `${name}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;

    /** One key argument looked up in `ns` (undefined: the caller's namespace). */
    const addKey = (arg: ts.Node, ns: Namespace | undefined) => {
      seen.add(arg);
      const literal = stringOf(arg);
      if (literal !== undefined) {
        const split = splitKey(literal);
        scan.literal.push({ where: where(arg), ns: split.ns ?? ns, key: split.key });
      } else if (ts.isTemplateExpression(arg)) {
        const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        const source = [arg.head.text, ...arg.templateSpans.map((s) => s.literal.text)].map(escape).join('.+');
        const split = splitKey(arg.head.text);
        const pattern = new RegExp(`^${split.ns ? source.slice(escape(`${split.ns}:`).length) : source}$`);
        scan.patterns.push({ where: where(arg), ns: split.ns ?? ns, pattern, text: arg.getText() });
      } else if (ts.isArrayLiteralExpression(arg)) {
        for (const element of arg.elements) addKey(element, ns);
      } else if (ts.isConditionalExpression(arg)) {
        addKey(arg.whenTrue, ns);
        addKey(arg.whenFalse, ns);
      } else if (ts.isParenthesizedExpression(arg)) {
        addKey(arg.expression, ns);
      } else {
        scan.runTime.push(`${where(arg)} ${arg.getText()}`);
      }
    };
    /** `{ ns: '...' }` in a call's options. */
    const optionsNamespace = (options: ts.Node | undefined): Namespace | undefined => {
      if (!options || !ts.isObjectLiteralExpression(options)) return undefined;
      for (const p of options.properties)
        if (ts.isPropertyAssignment(p) && p.name.getText() === 'ns') return firstNamespace(p.initializer);
      return undefined;
    };

    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && node.arguments.length > 0) {
        const callee = node.expression;
        let binding: Binding = 'none';
        if (ts.isIdentifier(callee)) binding = bindingOf(declarationOf(callee), false);
        else if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression)) {
          if (callee.name.text === 't' && callee.expression.text === 'i18n') binding = { ns: 'common' };
          else if (callee.name.text === 'text') binding = bindingOf(declarationOf(callee.expression), true);
        }
        if (binding !== 'none') addKey(node.arguments[0]!, optionsNamespace(node.arguments[1]) ?? binding.ns);
      }
      if (ts.isJsxAttribute(node) && node.name.getText() === 'i18nKey' && node.initializer) {
        const attributes = node.parent.properties;
        const attribute = (n: string) =>
          attributes.find((a): a is ts.JsxAttribute => ts.isJsxAttribute(a) && a.name.getText() === n)?.initializer;
        const value = (init: ts.JsxAttributeValue | undefined) =>
          init && ts.isJsxExpression(init) ? init.expression : init;
        const nsAttribute = firstNamespace(value(attribute('ns')));
        const tAttribute = value(attribute('t'));
        const tBinding =
          tAttribute && ts.isIdentifier(tAttribute) ? bindingOf(declarationOf(tAttribute), false) : 'none';
        const key = value(node.initializer);
        if (key) addKey(key, nsAttribute ?? (tBinding === 'none' ? 'common' : tBinding.ns));
      }
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !seen.has(node)) {
        const split = splitKey(node.text);
        if (split.ns && /^[A-Za-z][\w.]*$/.test(split.key))
          scan.literal.push({ where: where(node), ns: split.ns, key: split.key });
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return scan;
}

/** The app's sources, tests left out. */
function appSources(dir: string): Array<{ name: string; text: string }> {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name) || entry.name.endsWith('.d.ts')) return [];
    return [{ name: full, text: fs.readFileSync(full, 'utf8') }];
  });
}

const english = ENGLISH;
const inEnglish = (ns: Namespace | undefined, key: string) =>
  ns === undefined ? NAMESPACES.some((n) => key in english[n]) : key in english[ns];

/** Each key of `scan` that English lacks, as "file:line ns:key". */
function missingKeys(scan: KeyScan): string[] {
  return [
    ...scan.literal.filter((u) => !inEnglish(u.ns, u.key)).map((u) => `${u.where} ${u.ns ?? '(any)'}:${u.key}`),
    ...scan.patterns
      .filter((u) => !(u.ns ? [u.ns] : NAMESPACES).some((n) => Object.keys(english[n]).some((k) => u.pattern.test(k))))
      .map((u) => `${u.where} ${u.ns ?? '(any)'}:${u.text} (no key fits)`),
  ];
}

const code = appSources(path.resolve('src'));
const found = scanKeys(code);

describe('the message keys the code uses', () => {
  it(`exist in the English catalogs (${found.literal.length} named, ${found.patterns.length} templates matched to keys, ${found.runTime.length} built at run time and not checked)`, () => {
    // The scan sees the code's calls: the views already moved name dozens of keys.
    expect(found.literal.length).toBeGreaterThan(50);
    expect(missingKeys(found)).toEqual([]);
  });
});

describe('the reading of the code', () => {
  const cases: Array<{ name: string; source: string; keys: string[]; runTime?: number }> = [
    {
      name: "a view's t resolves in the first namespace of its useTranslation, a prefix wins",
      source: `const { t } = useTranslation(['spool', 'common']); t('save'); t('common:cancel', { n: 1 });`,
      keys: ['spool:save', 'common:cancel'],
    },
    {
      name: 'a renamed t, one namespace, none (the default)',
      source: `function A() { const { t: text } = useTranslation('outbox'); return text('empty'); }
               function B() { const { t } = useTranslation(); return t('close'); }`,
      keys: ['outbox:empty', 'common:close'],
    },
    {
      name: 'two views of one file, each with its own namespace',
      source: `function A() { const { t } = useTranslation('login'); return t('title'); }
               function B() { const { t } = useTranslation(['dashboard']); return t('title'); }`,
      keys: ['login:title', 'dashboard:title'],
    },
    {
      name: 'the plain t of non-React code, i18n.t, and { ns } in the options',
      source: `import { t } from '../i18n/i18n'; t('sync:refused'); t('cancel'); i18n.t('save'); t('x', { ns: 'ui' });`,
      keys: ['sync:refused', 'common:cancel', 'common:save', 'ui:x'],
    },
    {
      name: "getFixedT and a packing list's words",
      source: `const f = i18n.getFixedT(lang, 'packing_list'); f('title');
               function p(w: PackingListWords) { return w.text('footer'); }
               const words = packingListWords('de'); words.text('batch');`,
      keys: ['packing_list:title', 'packing_list:footer', 'packing_list:batch'],
    },
    {
      name: 'a t handed in looks in the caller namespace; other functions named t or text are not messages',
      source: `function rows(t: TFunction) { return t('spool:weight') + t('weight'); }
               const o = { t: (s: string) => s }; o.t('nothing'); const el = { text: (s: string) => s }; el.text('none');`,
      keys: ['spool:weight', '(any):weight'],
    },
    {
      name: 'a table of keys, i18nKey props, templates and run-time keys',
      source: `const labels = { a: 'devices:sourceBluetooth', b: 'not a key', c: 'http://x' };
               const { t } = useTranslation('dashboard'); t(labels[kind]); t(\`\${key}Title\`); t(on ? 'a' : ('b'));
               const el = <Trans i18nKey="outbox:intro" />; const el2 = <Trans i18nKey="hint" ns="ui" />;`,
      keys: ['devices:sourceBluetooth', 'dashboard:a', 'dashboard:b', 'outbox:intro', 'ui:hint'],
      runTime: 1,
    },
  ];
  it.each(cases)('$name', ({ source, keys, runTime = 0 }) => {
    const scan = scanKeys([{ name: 'fixture.tsx', text: source }]);
    expect(scan.literal.map((u) => `${u.ns ?? '(any)'}:${u.key}`)).toEqual(keys);
    expect(scan.runTime).toHaveLength(runTime);
  });

  it('names a misspelt key with its file and line, and a template no key fits', () => {
    const scan = scanKeys([
      {
        name: 'misspelt.tsx',
        text: `const { t } = useTranslation(['dashboard', 'common']);\nt('syncNow');\nt('syncNwo');\nt(\`\${k}Titel\`);\nt(\`\${k}Title\`);`,
      },
    ]);
    expect(missingKeys(scan)).toEqual([
      'misspelt.tsx:3 dashboard:syncNwo',
      'misspelt.tsx:4 dashboard:`${k}Titel` (no key fits)',
    ]);
  });
});
