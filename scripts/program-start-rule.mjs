// A review aid for the application's own code: the lint rule that keeps every start of a program in the program
// finder (main/services/system/system-programs.ts), or, for the scripts the README's commands run, in the
// scripts' own. It refuses the spellings of its test table (scripts/program-start-rule.test.ts) and what it cannot
// read whole; it is no wall against code written to slip past it — what holds against a run is the sandbox.
//
// Refused outside the finders and the named exceptions:
// - `node:child_process` reached for a value: imported whole, by default or by name (under any alias),
//   re-exported, imported with `import … = require(…)`, required by `require`, `module.require` or a function
//   `createRequire` made (called, or taken through `.call`, `.apply`, `.bind` or `Reflect.apply`), or imported
//   at run time;
// - a module required, or a `node:` module imported at run time, by a name made at run time;
// - Node's own process bindings (`process.binding`, `_linkedBinding`) by a name of `spawn_sync`/`process_wrap`
//   or one made at run time, on `process` however it is reached (`globalThis.process`, an alias, a function of
//   it named at run time, one taken out of it by destructuring); `process.dlopen`; `process.getBuiltinModule`
//   of `child_process`, `vm` or a name made at run time; a module loader's `_load`;
// - `node:vm` (its run functions evaluate text as code) and any `runInThisContext`, `runInNewContext`,
//   `runInContext` or `compileFunction` call;
// - a `Worker` whose options are not an object read whole with `eval` absent or the literal `false`.
// Type imports stay: they start nothing.

const SOURCE = /^(node:)?child_process$/;
const VM = /^(node:)?vm$/;
const BINDINGS = new Set(['spawn_sync', 'process_wrap']);
const BINDING_CALLS = new Set(['binding', '_linkedBinding']);
/** What a process function reaches that starts or loads code: taken out of `process`, each is refused. */
const PROCESS_REACH = new Set(['binding', '_linkedBinding', 'dlopen', 'getBuiltinModule']);
const VM_RUNS = new Set(['runInThisContext', 'runInNewContext', 'runInContext', 'compileFunction']);
const GLOBALS = new Set(['globalThis', 'global', 'self', 'window']);

/** The text a literal or a template without expressions stands for; undefined for anything computed. */
function textOf(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

/** The text a name made at run time surely begins with: a literal's, a template's first part, a sum's left. */
function prefixOf(node) {
  if (node?.type === 'TemplateLiteral') return node.quasis[0].value.cooked ?? '';
  if (node?.type === 'BinaryExpression' && node.operator === '+') return prefixOf(node.left);
  return textOf(node) ?? '';
}

const names = (node) => SOURCE.test(textOf(node) ?? '');
const namesVm = (node) => VM.test(textOf(node) ?? '');
const moduleOf = (node) => (names(node) ? 'child_process' : 'node:vm');

/** A member's name where it can be read: `a.b`, `a['b']`; undefined for `a[b]`. */
const memberName = (member) => (member.computed ? textOf(member.property) : member.property.name);

export default {
  meta: {
    type: 'problem',
    docs: {
      description: 'Every program is started by the program finder; child_process is refused elsewhere.',
    },
    schema: [{ type: 'object', properties: { message: { type: 'string' } }, additionalProperties: false }],
  },
  create(context) {
    const message = context.options[0]?.message ?? 'child_process outside the program finder.';
    const refuse = (node, what) => context.report({ node, message: `${what}: ${message}` });
    /** Names bound in this file to `process` and to a loader of CommonJS modules (`createRequire`'s result). */
    const processNames = new Set(['process']);
    const requireNames = new Set(['require']);

    const isProcess = (node) =>
      (node?.type === 'Identifier' && processNames.has(node.name)) ||
      (node?.type === 'MemberExpression' &&
        node.object.type === 'Identifier' &&
        GLOBALS.has(node.object.name) &&
        memberName(node) === 'process');
    const isCreateRequire = (callee) =>
      (callee?.type === 'Identifier' && callee.name === 'createRequire') ||
      (callee?.type === 'MemberExpression' && memberName(callee) === 'createRequire');
    /** `require`, a loader `createRequire` made, `<anything>.require`, or `createRequire(…)` itself called. */
    const isRequirer = (node) =>
      (node?.type === 'Identifier' && requireNames.has(node.name)) ||
      (node?.type === 'MemberExpression' && memberName(node) === 'require') ||
      (node?.type === 'CallExpression' && isCreateRequire(node.callee));

    return {
      VariableDeclarator(node) {
        const init = node.init;
        if (node.id.type === 'Identifier' && isProcess(init)) processNames.add(node.id.name);
        if (node.id.type === 'Identifier' && init?.type === 'CallExpression' && isCreateRequire(init.callee))
          requireNames.add(node.id.name);
        // `const { binding } = process`: a process function taken out where the calls cannot be followed.
        if (node.id.type === 'ObjectPattern' && isProcess(init)) {
          const taken = node.id.properties.some(
            (property) =>
              property.type === 'RestElement' ||
              (property.computed ? textOf(property.key) === undefined : false) ||
              PROCESS_REACH.has(property.computed ? textOf(property.key) : property.key.name),
          );
          if (taken) refuse(node, 'a process function taken out of process');
        }
      },
      ImportDeclaration(node) {
        if (node.importKind === 'type') return;
        const values = node.specifiers.filter((specifier) => specifier.importKind !== 'type');
        // `import 'node:child_process'` loads it for nothing; any value taken out of it may start a program.
        if (names(node.source) && (values.length > 0 || node.specifiers.length === 0))
          refuse(node, 'child_process imported');
        if (namesVm(node.source) && values.length > 0) refuse(node, 'node:vm imported');
      },
      ExportNamedDeclaration(node) {
        if (node.source && (names(node.source) || namesVm(node.source)) && node.exportKind !== 'type')
          refuse(node, `${moduleOf(node.source)} exported`);
      },
      ExportAllDeclaration(node) {
        if ((names(node.source) || namesVm(node.source)) && node.exportKind !== 'type')
          refuse(node, `${moduleOf(node.source)} exported whole`);
      },
      TSImportEqualsDeclaration(node) {
        const source = node.moduleReference.expression;
        if (node.importKind !== 'type' && (names(source) || namesVm(source)))
          refuse(node, `${moduleOf(source)} required`);
      },
      ImportExpression(node) {
        if (names(node.source) || namesVm(node.source))
          refuse(node, `${moduleOf(node.source)} imported at run time`);
        else if (textOf(node.source) === undefined && prefixOf(node.source).startsWith('node:'))
          refuse(node, 'a node: module imported by a name made at run time');
      },
      MemberExpression(node) {
        const name = memberName(node);
        // A requirer taken through `.call`, `.apply` or `.bind`: its name argument is out of sight.
        if (['call', 'apply', 'bind'].includes(name) && isRequirer(node.object))
          refuse(node, 'a module loader called indirectly');
        if (name === '_load') refuse(node, "a module loader's _load taken");
        if (isProcess(node.object) && (name === 'dlopen' || (node.computed && name === undefined)))
          refuse(node, name === 'dlopen' ? 'process.dlopen taken' : 'a process function named at run time');
      },
      NewExpression(node) {
        const callee = node.callee;
        const isWorker =
          (callee.type === 'Identifier' && callee.name === 'Worker') ||
          (callee.type === 'MemberExpression' && memberName(callee) === 'Worker');
        if (!isWorker) return;
        const options = node.arguments[1];
        if (options === undefined) return;
        const readable =
          options.type === 'ObjectExpression' &&
          options.properties.every((property) => property.type === 'Property' && !property.computed);
        const evaluates = readable
          ? options.properties.some(
              (property) =>
                (property.key.name ?? textOf(property.key)) === 'eval' &&
                !(property.value.type === 'Literal' && property.value.value === false),
            )
          : true;
        if (evaluates) refuse(node, 'a worker that may run a text as code');
      },
      CallExpression(node) {
        const [first] = node.arguments;
        if (names(first) || namesVm(first)) refuse(node, `${moduleOf(first)} required`);
        const callee = node.callee;
        if (isRequirer(callee) && first !== undefined && textOf(first) === undefined)
          refuse(node, 'a module required by a name made at run time');
        if (
          callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'Reflect' &&
          memberName(callee) === 'apply' &&
          isRequirer(first)
        )
          refuse(node, 'a module loader called indirectly');
        const name = callee.type === 'MemberExpression' ? memberName(callee) : undefined;
        if (VM_RUNS.has(name) || (callee.type === 'Identifier' && VM_RUNS.has(callee.name)))
          refuse(node, 'a text run as code');
        if (callee.type !== 'MemberExpression') return;
        const ofProcess = isProcess(callee.object);
        // Of any object a literal binding's name (a service's own `binding()` is no process binding); of
        // `process`, any name that is not a literal too; `_linkedBinding` of anything.
        if (
          BINDING_CALLS.has(name) &&
          (BINDINGS.has(textOf(first) ?? '') ||
            name === '_linkedBinding' ||
            (ofProcess && textOf(first) === undefined))
        )
          refuse(node, "Node's process binding taken");
        if (ofProcess && name === 'getBuiltinModule') {
          const module = textOf(first);
          if (module === undefined || SOURCE.test(module) || VM.test(module))
            refuse(node, 'a built-in module taken by a name made at run time');
        }
      },
    };
  },
};
