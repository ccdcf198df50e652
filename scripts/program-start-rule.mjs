// The lint rule that keeps every start of a program in the program finder (main/services/system/system-programs.ts):
// `node:child_process` is refused wherever it is reached for a value — imported whole, by default or by name
// (under any alias), re-exported, imported with `import … = require(…)`, required by any function (`require`,
// one `createRequire` made, `module.require`) or imported at run time — and so is Node's own process binding
// (`process.binding('spawn_sync')`, `process_wrap`). What the rule cannot read whole it refuses: a `require` or
// `module.require` of a name made at run time, and a process binding named so (a function `createRequire` made
// goes by any name: only its literal names are read). Type imports stay: they start nothing.

const SOURCE = /^(node:)?child_process$/;
const BINDINGS = new Set(['spawn_sync', 'process_wrap']);

/** The text a literal or a template without expressions stands for; undefined for anything computed. */
function textOf(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

const names = (node) => SOURCE.test(textOf(node) ?? '');

/** `require(…)` or `<anything>.require(…)`: a loader of CommonJS modules by name. */
const requires = (callee) =>
  (callee.type === 'Identifier' && callee.name === 'require') ||
  (callee.type === 'MemberExpression' && (callee.property.name ?? textOf(callee.property)) === 'require');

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
    return {
      ImportDeclaration(node) {
        if (node.importKind === 'type') return;
        if (!names(node.source)) return;
        const values = node.specifiers.filter((specifier) => specifier.importKind !== 'type');
        // `import 'node:child_process'` loads it for nothing; any value taken out of it may start a program.
        if (values.length > 0 || node.specifiers.length === 0) refuse(node, 'child_process imported');
      },
      ExportNamedDeclaration(node) {
        if (node.source && names(node.source) && node.exportKind !== 'type')
          refuse(node, 'child_process exported');
      },
      ExportAllDeclaration(node) {
        if (names(node.source) && node.exportKind !== 'type') refuse(node, 'child_process exported whole');
      },
      TSImportEqualsDeclaration(node) {
        if (node.importKind !== 'type' && names(node.moduleReference.expression))
          refuse(node, 'child_process required');
      },
      ImportExpression(node) {
        if (names(node.source)) refuse(node, 'child_process imported at run time');
      },
      CallExpression(node) {
        const [first] = node.arguments;
        if (names(first)) refuse(node, 'child_process required');
        const callee = node.callee;
        if (requires(callee) && first !== undefined && textOf(first) === undefined)
          refuse(node, 'a module required by a name made at run time');
        const bindingCall =
          callee.type === 'MemberExpression' &&
          ['binding', '_linkedBinding'].includes(callee.property.name ?? textOf(callee.property));
        // Of any object a literal name (a service's own `binding()` is no process binding); of `process`, any
        // name that is not a literal too.
        const ofProcess =
          bindingCall && callee.object.type === 'Identifier' && callee.object.name === 'process';
        if (bindingCall && (BINDINGS.has(textOf(first) ?? '') || (ofProcess && textOf(first) === undefined)))
          refuse(node, "Node's process binding taken");
      },
    };
  },
};
