// The lint rule that refuses every raw call making, changing, linking, copying, moving or removing a file by
// name, through whatever binding of `node:fs` or `node:fs/promises` reaches it: the module imported whole or by
// default under any name, a function imported by name, the `promises` member however it is reached, a function
// or `promises` taken out of the module by destructuring or a member, and the module required or imported at run
// time. An open is refused unless its flags are known to only read; flags it cannot read (a variable) are refused
// too.

/** The calls that make, change, link, copy, move or remove a file by its name; each in its Sync form too. */
const RAW_WRITES = new Set([
  'writeFile',
  'appendFile',
  'createWriteStream',
  'rename',
  'copyFile',
  'cp',
  'truncate',
  'symlink',
  'link',
  'rm',
  'unlink',
  'rmdir',
]);
const OPENS = new Set(['open', 'openSync']);
/** The open flags that only read: an open built of these alone makes and changes nothing. */
const READ_FLAGS = new Set([
  'O_RDONLY',
  'O_NOFOLLOW',
  'O_NONBLOCK',
  'O_DIRECTORY',
  'O_CLOEXEC',
  'O_NOATIME',
  'O_NOCTTY',
  // A descriptor of the file alone, which neither reads nor writes it.
  'O_PATH',
]);
const READ_FLAG_TEXTS = new Set(['r', 'rs']);
const FS_SOURCE = /^(node:)?fs(\/promises)?$/;

const isRawWrite = (name) => typeof name === 'string' && RAW_WRITES.has(name.replace(/Sync$/, ''));

/** A member's name, when it is written as one; undefined for a name computed at run time. */
function memberName(member) {
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  if (member.property.type === 'Literal' && typeof member.property.value === 'string')
    return member.property.value;
  return undefined;
}

const keyName = (property) =>
  property.key.type === 'Identifier' && !property.computed
    ? property.key.name
    : property.key.type === 'Literal'
      ? String(property.key.value)
      : undefined;

/** The expression around `node` that stands for the same value: type assertions, `await`, parentheses. */
function outermost(node) {
  let at = node;
  while (
    [
      'TSAsExpression',
      'TSNonNullExpression',
      'TSSatisfiesExpression',
      'TSTypeAssertion',
      'AwaitExpression',
      'ChainExpression',
    ].includes(at.parent?.type)
  )
    at = at.parent;
  return at;
}

/**
 * Whether an open's flags are known to only read: none, 'r', read flags of `constants` alone (a flag missing on
 * a system taken as 0), either way of a choice, or a constant holding such flags; `constantOf` finds a name's.
 */
function readsOnly(flags, constantOf, seen = new Set()) {
  // No flags, or the callback in their place: the open reads.
  if (flags === undefined || flags.type === 'ArrowFunctionExpression' || flags.type === 'FunctionExpression')
    return true;
  const reads = (part) => readsOnly(part, constantOf, seen);
  switch (flags.type) {
    case 'Literal':
      return flags.value === null || flags.value === 0 || READ_FLAG_TEXTS.has(flags.value);
    case 'Identifier': {
      if (flags.name === 'undefined' || READ_FLAGS.has(flags.name)) return true;
      const init = constantOf(flags);
      if (init === undefined || seen.has(init)) return false;
      // A constant made of itself is no flags that are known.
      seen.add(init);
      const known = reads(init);
      seen.delete(init);
      return known;
    }
    case 'MemberExpression':
      return READ_FLAGS.has(memberName(flags));
    case 'BinaryExpression':
      return flags.operator === '|' && reads(flags.left) && reads(flags.right);
    case 'LogicalExpression':
      return flags.operator === '??' && reads(flags.left) && reads(flags.right);
    case 'ConditionalExpression':
      return reads(flags.consequent) && reads(flags.alternate);
    default:
      return false;
  }
}

export default {
  meta: {
    type: 'problem',
    docs: {
      description:
        'Every file is made and removed by the one way to make a file; raw writes of fs are refused.',
    },
    schema: [{ type: 'object', properties: { message: { type: 'string' } }, additionalProperties: false }],
  },
  create(context) {
    const message = context.options[0]?.message ?? 'A raw write of fs.';
    const source = context.sourceCode;
    const refuse = (node, what) => context.report({ node, message: `${what}: ${message}` });
    /** What a `const` named by `identifier` was set to, when it is one of this module's. */
    const constantOf = (identifier) => {
      const variable = findVariable(source.getScope(identifier), identifier.name);
      const definition = variable?.defs.length === 1 ? variable.defs[0] : undefined;
      if (definition?.type !== 'Variable' || definition.parent.kind !== 'const') return undefined;
      return definition.node.id.type === 'Identifier' ? (definition.node.init ?? undefined) : undefined;
    };

    /** Each use of a variable bound to the module (`module`) or to one of its open functions (`open`). */
    function follow(variables, kind) {
      for (const variable of variables)
        for (const reference of variable.references) if (reference.isRead()) used(reference.identifier, kind);
    }

    /** A pattern bound to the module's value: each name taken out of it is followed or refused. */
    function bound(pattern, kind) {
      if (pattern.type === 'Identifier') {
        const variable = findVariable(source.getScope(pattern), pattern.name);
        if (variable) follow([variable], kind);
      } else if (pattern.type === 'ObjectPattern')
        for (const property of pattern.properties) {
          if (property.type === 'RestElement') {
            bound(property.argument, 'module');
            continue;
          }
          const name = keyName(property);
          const value = property.value.type === 'AssignmentPattern' ? property.value.left : property.value;
          if (name === undefined || isRawWrite(name)) refuse(property, `fs ${name ?? 'member'} taken out`);
          else if (name === 'promises' || name === 'default') bound(value, 'module');
          else if (OPENS.has(name)) bound(value, 'open');
        }
    }

    /** `node` evaluates to the module (`module`) or to one of its open functions (`open`). */
    function used(node, kind) {
      const at = outermost(node);
      const parent = at.parent;
      if (kind === 'open') {
        if (parent.type === 'CallExpression' && parent.callee === at) {
          if (!readsOnly(parent.arguments[1], constantOf)) refuse(parent, 'fs open that may write');
        } else refuse(at, 'fs open handed on');
        return;
      }
      if (parent.type === 'MemberExpression' && parent.object === at) {
        const name = memberName(parent);
        if (name === undefined || isRawWrite(name))
          refuse(parent, `fs ${name ?? 'member by a computed name'}`);
        else if (name === 'promises' || name === 'default') used(parent, 'module');
        else if (OPENS.has(name)) used(parent, 'open');
      } else if (parent.type === 'VariableDeclarator' && parent.init === at) bound(parent.id, 'module');
      else if (
        parent.type === 'AssignmentExpression' &&
        parent.right === at &&
        parent.left.type === 'ObjectPattern'
      )
        bound(parent.left, 'module');
    }

    /** The module's value, got at run time: `require('node:fs')`, `await import('node:fs')`. */
    const isModuleLiteral = (node) => node?.type === 'Literal' && FS_SOURCE.test(String(node.value));

    return {
      ImportDeclaration(node) {
        if (!FS_SOURCE.test(String(node.source.value)) || node.importKind === 'type') return;
        for (const specifier of node.specifiers) {
          if (specifier.type === 'ImportSpecifier') {
            if (specifier.importKind === 'type') continue;
            const name =
              specifier.imported.type === 'Identifier' ? specifier.imported.name : specifier.imported.value;
            if (isRawWrite(name)) refuse(specifier, `fs ${name} imported`);
            else if (name === 'promises' || name === 'default')
              follow(source.getDeclaredVariables(specifier), 'module');
            else if (OPENS.has(name)) follow(source.getDeclaredVariables(specifier), 'open');
          } else follow(source.getDeclaredVariables(specifier), 'module');
        }
      },
      ExportNamedDeclaration(node) {
        if (!node.source || !FS_SOURCE.test(String(node.source.value))) return;
        for (const specifier of node.specifiers) {
          const name = specifier.local.type === 'Identifier' ? specifier.local.name : specifier.local.value;
          if (isRawWrite(name) || OPENS.has(name) || name === 'promises')
            refuse(specifier, `fs ${name} exported`);
        }
      },
      ExportAllDeclaration(node) {
        if (FS_SOURCE.test(String(node.source.value))) refuse(node, 'fs exported whole');
      },
      TSImportEqualsDeclaration(node) {
        if (isModuleLiteral(node.moduleReference.expression))
          follow(source.getDeclaredVariables(node), 'module');
      },
      CallExpression(node) {
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          isModuleLiteral(node.arguments[0])
        )
          used(node, 'module');
      },
      ImportExpression(node) {
        if (isModuleLiteral(node.source)) used(node, 'module');
      },
    };
  },
};

/** The variable `name` names from `scope`, looking outward. */
function findVariable(scope, name) {
  for (let at = scope; at; at = at.upper) {
    const found = at.set.get(name);
    if (found) return found;
  }
  return undefined;
}
