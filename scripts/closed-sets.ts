// The closed sets the application's sources write out: three or more string
// literals standing together as an array (a `Set`'s or an enum's members among
// them), a union type, a table's literal keys, a `switch`'s cases, or a
// record's field: the texts one field gives in every element of an array of
// object literals, each element's its own (a format's name, its extensions). Each
// source is read by the TypeScript compiler's own parser, one file at a time
// and without a type checker, so a set is found however it is formatted and a
// string in a comment or a longer text is never taken for one.
//
// `repeatedSets` then finds a set whose members all stand together in another
// module's set: a second copy of a closed set, which drifts from the first the
// day one of them gains a member. A module that imports the other is taken to
// read its set from there.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export type SetKind = 'array' | 'union' | 'keys' | 'cases' | 'field';

export interface ClosedSet {
  /** The module's path from the root, with "/" separators. */
  module: string;
  line: number;
  kind: SetKind;
  /** Its distinct members, in the order first written. */
  members: readonly string[];
  /** A record's field, by its path through the element ("extensions.extension"). */
  field?: string;
}

export interface SourceModule {
  module: string;
  sets: ClosedSet[];
  /** The modules it imports (or re-exports from) among the sources, by path from the root. */
  imports: Set<string>;
}

/** Fewer members than this are a pair or a flag, not a set worth a record. */
export const SMALLEST_SET = 3;

/** The folders of the application's own code, which the source tests read. */
export const PRODUCTION_FOLDERS: readonly string[] = [
  'main',
  'shared',
  'music-engine',
  'audio-engine',
  'renderer',
  'plugin-sdk',
  'plugins',
  'tools',
  'cli',
  'page-bridge',
];

const CODE = /\.(ts|tsx)$/;
const NOT_PRODUCTION = /\.test\.tsx?$|\.d\.ts$|(^|\/)(testing|node_modules|dist|build)(\/|$)/;

/** The production sources under `folders`, tests and test kits left out. */
export function productionSources(root: string, folders: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = `${relative}/${entry.name}`;
      if (NOT_PRODUCTION.test(child) || entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile() && CODE.test(entry.name)) found.push(child);
    }
  };
  for (const folder of folders) if (fs.existsSync(path.join(root, folder))) walk(folder);
  return found.sort();
}

const literalText = (node: ts.Node): string | undefined =>
  ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : undefined;

/** The node beneath `as const`, `satisfies`, parentheses and `Object.freeze(…)`. */
function unwrapped(node: ts.Expression): ts.Expression {
  for (;;) {
    if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node))
      node = node.expression;
    else if (
      ts.isCallExpression(node) &&
      node.arguments.length === 1 &&
      node.expression.getText() === 'Object.freeze'
    )
      node = node.arguments[0];
    else return node;
  }
}

const keyText = (name: ts.PropertyName): string | undefined =>
  ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name) ? name.text : undefined;

/** The syntax a value is written in, coarsely: a table's values are all of one. */
function valueShape(node: ts.Expression): string {
  const value = unwrapped(node);
  if (literalText(value) !== undefined || ts.isTemplateExpression(value)) return 'text';
  if (ts.isArrowFunction(value) || ts.isFunctionExpression(value)) return 'function';
  if (ts.isNumericLiteral(value) || ts.isPrefixUnaryExpression(value)) return 'number';
  return ts.SyntaxKind[value.kind];
}

/**
 * An object's keys are a closed set when the object is a table: a module's
 * constant whose values are all written alike (all texts, all records, all
 * functions …) or that is typed as a `Record`. A record of one thing's
 * fields (`{ name, description, handler }`) is no set of names.
 */
function tableKeys(object: ts.ObjectLiteralExpression, typed: boolean): string[] | undefined {
  const keys: string[] = [];
  const shapes = new Set<string>();
  for (const property of object.properties) {
    if (ts.isPropertyAssignment(property)) {
      const key = keyText(property.name);
      if (key === undefined) return undefined;
      keys.push(key);
      shapes.add(valueShape(property.initializer));
    } else if (ts.isMethodDeclaration(property)) {
      const key = keyText(property.name);
      if (key === undefined) return undefined;
      keys.push(key);
      shapes.add('function');
    } else return undefined;
  }
  return typed || shapes.size === 1 ? keys : undefined;
}

/**
 * How a table's type reads its keys: `Record<Kind, …>` over a named type, or
 * a value of a named type, or one over the keys of a type (`keyof Row`), is
 * held to that type by the checker, which names a key missing or left over,
 * so its keys are no copy; a `Record` over a written union or over text is a
 * table all the same.
 */
function recordKeys(type: ts.TypeNode | undefined): 'named' | 'written' | undefined {
  while (type && ts.isTypeReferenceNode(type) && /^(Readonly|Partial)$/.test(type.typeName.getText()))
    type = type.typeArguments?.[0];
  if (!type || !ts.isTypeReferenceNode(type)) return undefined;
  // A value of a named interface or alias: the checker holds its members to that type as it does a Record's.
  if (type.typeName.getText() !== 'Record') return 'named';
  const key = type.typeArguments?.[0];
  const named =
    key !== undefined &&
    (ts.isTypeReferenceNode(key) ||
      (ts.isTypeOperatorNode(key) && key.operator === ts.SyntaxKind.KeyOfKeyword));
  return named ? 'named' : 'written';
}

/**
 * Lists that choose among a record's members rather than copy them: a JSON
 * schema's `required` names its own properties, and a tool's `prerequisites`
 * are typed by the conditions' record, so the checker holds each member.
 */
const SELECTIONS = new Set(['required', 'prerequisites']);
const isSelection = (node: ts.Node): boolean =>
  ts.isPropertyAssignment(node.parent) && SELECTIONS.has(keyText(node.parent.name) ?? '');

/**
 * The texts each field of a record holds, by the field's path: a field of
 * text directly in the element, or in the elements of an array of object
 * literals it holds (`extensions: [{ extension: '.wav' }]` gives
 * "extensions.extension"). Undefined when `array` is no record: fewer than
 * two elements, or one that is not an object literal.
 */
function recordFields(array: ts.ArrayLiteralExpression): Map<string, string[][]> | undefined {
  if (array.elements.length < 2) return undefined;
  const elements: ts.ObjectLiteralExpression[] = [];
  for (const element of array.elements) {
    const value = ts.isSpreadElement(element) ? undefined : unwrapped(element);
    if (!value || !ts.isObjectLiteralExpression(value)) return undefined;
    elements.push(value);
  }
  const fields = new Map<string, string[][]>();
  const collect = (object: ts.ObjectLiteralExpression, prefix: string, into: Map<string, string[]>) => {
    for (const property of object.properties) {
      if (!ts.isPropertyAssignment(property)) continue;
      const key = keyText(property.name);
      if (key === undefined) continue;
      const value = unwrapped(property.initializer);
      const text = literalText(value);
      if (text !== undefined) {
        const list = into.get(prefix + key);
        if (list) list.push(text);
        else into.set(prefix + key, [text]);
      } else if (ts.isArrayLiteralExpression(value))
        for (const inner of value.elements) {
          const object = ts.isSpreadElement(inner) ? undefined : unwrapped(inner);
          if (object && ts.isObjectLiteralExpression(object)) collect(object, `${prefix}${key}.`, into);
        }
    }
  };
  elements.forEach((element, index) => {
    const own = new Map<string, string[]>();
    collect(element, '', own);
    for (const [field, texts] of own) {
      const each = fields.get(field) ?? [];
      // A field every element before this one lacked is no field of the whole record.
      if (each.length === index) {
        each.push(texts);
        fields.set(field, each);
      }
    }
  });
  return new Map([...fields].filter(([, each]) => each.length === elements.length));
}

/** Where the relative import `specifier` of `from` lands among the sources, if it does. */
function resolveImport(from: string, specifier: string, known: ReadonlySet<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`, `${stem}/index.tsx`])
    if (known.has(candidate)) return candidate;
  return undefined;
}

/** A module's syntax tree, read by the compiler's parser without a type checker. */
export const parseModule = (module: string, text: string): ts.SourceFile =>
  ts.createSourceFile(
    module,
    text,
    ts.ScriptTarget.Latest,
    true,
    module.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );

/** Reads one module's closed sets and imports from its text. */
export function readModule(module: string, text: string, known: ReadonlySet<string>): SourceModule {
  const source = parseModule(module, text);
  const sets: ClosedSet[] = [];
  const imports = new Set<string>();
  const add = (node: ts.Node, kind: SetKind, members: readonly string[], field?: string) => {
    const distinct = [...new Set(members)];
    if (distinct.length < SMALLEST_SET) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    sets.push({ module, line, kind, members: distinct, ...(field === undefined ? {} : { field }) });
  };
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const target = resolveImport(module, node.moduleSpecifier.text, known);
      if (target) imports.add(target);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const specifier = node.arguments[0] && literalText(node.arguments[0]);
      const target = specifier === undefined ? undefined : resolveImport(module, specifier, known);
      if (target) imports.add(target);
    } else if (ts.isArrayLiteralExpression(node) && !isSelection(node)) {
      const members = node.elements.map(literalText);
      if (members.every((member) => member !== undefined)) add(node, 'array', members);
      else
        for (const [field, each] of recordFields(node) ?? []) {
          // A field names the record's members only when no two elements give the same text.
          const members = each.flat();
          if (new Set(members).size === members.length) add(node, 'field', members, field);
        }
    } else if (ts.isUnionTypeNode(node)) {
      const members = node.types.map((type) =>
        ts.isLiteralTypeNode(type) ? literalText(type.literal) : undefined,
      );
      if (members.every((member) => member !== undefined)) add(node, 'union', members);
    } else if (ts.isVariableDeclaration(node) && node.initializer) {
      const value = unwrapped(node.initializer);
      const typed = recordKeys(node.type);
      if (ts.isObjectLiteralExpression(value) && typed !== 'named') {
        const keys = tableKeys(value, typed === 'written');
        if (keys) add(value, 'keys', keys);
      }
    } else if (ts.isSwitchStatement(node)) {
      const cases = node.caseBlock.clauses.flatMap((clause) =>
        ts.isCaseClause(clause) ? [literalText(clause.expression)] : [],
      );
      const members = cases.filter((member): member is string => member !== undefined);
      add(node, 'cases', members);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { module, sets, imports };
}

/** Reads every module of `modules` (paths from `root`). */
export function readSources(root: string, modules: readonly string[]): SourceModule[] {
  const known = new Set(modules);
  return modules.map((module) => readModule(module, fs.readFileSync(path.join(root, module), 'utf8'), known));
}

export interface RepeatedSet {
  /** The set whose members all stand in the other. */
  copy: ClosedSet;
  /** The other module's set holding them all: the record to derive from. */
  record: ClosedSet;
}

/** How low a module sits: a copy names the record in the lowest floor as the one to derive from. */
const FLOOR_ORDER = ['shared/', 'audio-engine/', 'music-engine/', 'main/services/', 'main/'];
const floorOf = (module: string): number => {
  const index = FLOOR_ORDER.findIndex((prefix) => module.startsWith(prefix));
  return index < 0 ? FLOOR_ORDER.length : index;
};

/**
 * Every set whose members all stand together in a set of another module that
 * neither imports the other. Two sets of the same members are one finding,
 * the copy being the one in the higher floor; a set repeated in several
 * places is found once for each.
 */
export function repeatedSets(sources: readonly SourceModule[]): RepeatedSet[] {
  const importsOf = new Map(sources.map((source) => [source.module, source.imports]));
  const all = sources.flatMap((source) => source.sets);
  const holding = new Map<string, ClosedSet[]>();
  for (const set of all)
    for (const member of set.members) {
      const list = holding.get(member);
      if (list) list.push(set);
      else holding.set(member, [set]);
    }
  const found: RepeatedSet[] = [];
  const seen = new Set<string>();
  for (const copy of all) {
    const rarest = copy.members
      .map((member) => holding.get(member) ?? [])
      .reduce((a, b) => (b.length < a.length ? b : a));
    for (const record of rarest) {
      if (record.module === copy.module) continue;
      if (record.members.length < copy.members.length) continue;
      const members = new Set(record.members);
      if (!copy.members.every((member) => members.has(member))) continue;
      const same = record.members.length === copy.members.length;
      if (same && floorOf(copy.module) < floorOf(record.module)) continue;
      if (same && floorOf(copy.module) === floorOf(record.module) && copy.module < record.module) continue;
      if (importsOf.get(copy.module)?.has(record.module) || importsOf.get(record.module)?.has(copy.module))
        continue;
      const key = `${copy.module}:${copy.line}|${record.module}:${record.line}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({ copy, record });
    }
  }
  return found;
}

const shown = (set: ClosedSet): string => {
  const members = set.members.slice(0, 4).map((member) => `'${member}'`);
  const more = set.members.length > 4 ? `, … (${set.members.length})` : '';
  const kind = set.field === undefined ? set.kind : `${set.kind} ${set.field}`;
  return `${set.module}:${set.line} (${kind} ${members.join(', ')}${more})`;
};

/** A finding in words: both places, and the record to read the members from. */
export const inWords = ({ copy, record }: RepeatedSet): string =>
  `${shown(copy)} repeats ${shown(record)}: derive it from ${record.module}, or name it an exception with its reason`;
