// The start's first load as the build leaves it: the chunks it loads joined into one file, that file run
// as a script V8 compiled at the build, and the entry a CommonJS script that runs it. The main bundle's
// build (scripts/build-main.mjs) calls these after esbuild has written its chunks.
import { parse } from 'acorn';
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { Script } from 'node:vm';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const mainDir = join(root, 'dist', 'main');

/** What every chunk of the main bundle begins with: the bundled CommonJS packages require Node's own modules. */
export const REQUIRE_BANNER =
  "import { createRequire as __orvCreateRequire } from 'node:module'; const require = __orvCreateRequire(import.meta.url);";

/**
 * The chunks `from` loads with static imports, itself included, by the build's metafile; with `later`,
 * what it loads by import() too.
 */
function closure(outputs, from, { later = false } = {}) {
  const found = new Set();
  const pending = [from];
  while (pending.length > 0) {
    const next = pending.pop();
    if (found.has(next) || !outputs[next]) continue;
    found.add(next);
    for (const edge of outputs[next].imports)
      if ((later || edge.kind === 'import-statement') && !edge.external) pending.push(edge.path);
  }
  return found;
}

/** The chunk the entry's import() names, the start's own, as the build's metafile names it. */
function startChunk(metafile, base, entryFile) {
  const entry = relative(base, entryFile).split(sep).join('/');
  return metafile.outputs[entry]?.imports.find((edge) => edge.kind === 'dynamic-import')?.path;
}

/** What each bundling again of built chunks shares: Node's code, packages where they are, maps of positions only. */
const REBUNDLE = {
  write: false,
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  sourcesContent: false,
  legalComments: 'none',
  minifyWhitespace: true,
  minifySyntax: true,
};

/** Every file named by a relative path is another chunk, left where it is. */
const otherChunksApart = {
  name: 'other-chunks-apart',
  setup(bundler) {
    bundler.onResolve({ filter: /^\.\.?\// }, (args) => ({ path: args.path, external: true }));
  },
};

/**
 * Each of Node's own modules one namespace for a whole CommonJS bundle. Bundled as CommonJS, every module's
 * `import * as fs from 'node:fs'` becomes a copy of the module's properties, made at load (the first load has
 * ~60 of them, fs's ~100 properties eighteen times); an ES module loader makes one namespace a module, and so
 * does this: the module is re-exported once by a module of its own, which every importer shares.
 */
const NODE_MODULE = new RegExp(`^(node:)?(${builtinModules.map((name) => name.replace(/[/]/g, '\\/')).join('|')})$`);
const nodeModulesOnce = {
  name: 'node-modules-once',
  setup(bundler) {
    bundler.onResolve({ filter: NODE_MODULE }, (args) =>
      args.namespace === 'node-module'
        ? { path: args.path, external: true }
        : { path: args.path.startsWith('node:') ? args.path : `node:${args.path}`, namespace: 'node-module' },
    );
    bundler.onLoad({ filter: /.*/, namespace: 'node-module' }, (args) => ({
      contents: `const m = require(${JSON.stringify(args.path)});\nexport default m;\nexport * from ${JSON.stringify(args.path)};\n`,
      loader: 'js',
    }));
  },
};

/**
 * The first load in one file. The start imports the chunk the entry's import() names and every
 * chunk below it before its first line runs; each of those files costs a resolution, a read, its
 * map's read and a module record (22 files: ~15-20 ms of the start). Those chunks are bundled again
 * into the start's own chunk, which exports each one's names under its own prefix, and each file
 * that held one becomes a line that hands on those names, so a chunk loaded later still meets the
 * same module instances, the live bindings included. Chunks that the entry itself, or another entry
 * (a worker), loads stay where they are: a worker must not evaluate the start's whole load.
 */
export async function joinFirstLoad(metafile, { base = root, entryFile = join(mainDir, 'index.mjs') } = {}) {
  const outputs = metafile.outputs;
  const entry = relative(base, entryFile).split(sep).join('/');
  const start = startChunk(metafile, base, entryFile);
  if (!start) return;
  const kept = new Set();
  // The build's own entries (the main one and the workers'), not the chunks import() names. A worker's
  // whole graph stays apart, what it imports later included: a part of it joined would load the start.
  for (const name of Object.keys(outputs))
    if (name.endsWith('.mjs') && dirname(name) === dirname(entry))
      for (const chunk of closure(outputs, name, { later: name !== entry })) kept.add(chunk);
  const joined = [...closure(outputs, start)].filter((chunk) => chunk !== start && !kept.has(chunk));
  if (joined.length === 0) return;
  const file = (chunk) => `./${chunk.split('/').pop()}`;
  const names = new Map(joined.map((chunk, index) => [chunk, `__orvJoined${index}_`]));
  const lines = [`export * from ${JSON.stringify(file(start))};`];
  for (const [chunk, prefix] of names) {
    const exports = outputs[chunk].exports;
    lines.push(
      exports.length > 0
        ? `export { ${exports.map((name) => `${name} as ${prefix}${name}`).join(', ')} } from ${JSON.stringify(file(chunk))};`
        : `import ${JSON.stringify(file(chunk))};`,
    );
  }
  const chunkDir = dirname(join(base, start));
  const keptFiles = new Set([...kept].map(file));
  const result = await build({
    stdin: { contents: lines.join('\n'), resolveDir: chunkDir, sourcefile: 'first-load.mjs', loader: 'js' },
    outfile: join(base, start),
    ...REBUNDLE,
    format: 'esm',
    logLevel: 'warning',
    // One `require` for the joined file instead of one made for each chunk in it (~20 at the start).
    banner: { js: REQUIRE_BANNER },
    plugins: [
      {
        name: 'one-require',
        setup(bundler) {
          bundler.onLoad({ filter: /\.mjs$/ }, (args) => {
            const text = readFileSync(args.path, 'utf8');
            return text.startsWith(REQUIRE_BANNER) ? { contents: text.slice(REQUIRE_BANNER.length), loader: 'js' } : undefined;
          });
        },
      },
      {
        name: 'first-load-only',
        setup(bundler) {
          // What loads later, and what the entry or a worker loads too, stays a file of its own.
          bundler.onResolve({ filter: /^\.\// }, (args) =>
            args.kind === 'dynamic-import' || keptFiles.has(args.path) ? { path: args.path, external: true } : undefined,
          );
        },
      },
    ],
  });
  for (const output of result.outputFiles) writeFileSync(output.path, output.contents);
  for (const [chunk, prefix] of names) {
    const exports = outputs[chunk].exports;
    const stub =
      exports.length > 0
        ? `export { ${exports.map((name) => `${prefix}${name} as ${name}`).join(', ')} } from ${JSON.stringify(file(start))};\n`
        : `import ${JSON.stringify(file(start))};\n`;
    writeFileSync(join(base, chunk), stub);
    rmSync(join(base, `${chunk}.map`), { force: true });
  }
}

/** The parameters the script's code is wrapped in, in the order main/first-load-script.ts passes them. */
export const SCRIPT_PARAMETERS = ['exports', 'require', 'module', '__filename', '__dirname', '__orvFirstLoadUrl', 'orvImp'];
/** What the script's `import(` becomes: a call of the loader its runner passes in, of the keyword's length. */
const SCRIPT_IMPORT = 'orvImp';
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
export const CODE_CACHE_SUFFIX = '.v8cache';
/** The face's own export: how its script was compiled (main/first-load-script.ts). */
export const FIRST_LOAD_COMPILED = '__orvFirstLoadCompiled';

/** Every node of an acorn tree, each with the chain of nodes above it. */
function* nodesOf(node, above = []) {
  if (node === null || typeof node !== 'object') return;
  if (typeof node.type === 'string') yield [node, above];
  const next = typeof node.type === 'string' ? [...above, node] : above;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'start' || key === 'end' || key === 'loc') continue;
    if (Array.isArray(value)) for (const item of value) yield* nodesOf(item, next);
    else if (value !== null && typeof value === 'object') yield* nodesOf(value, next);
  }
}

/** The names a binding pattern (an assignment's target, a declaration's id) binds. */
function patternNames(pattern) {
  if (!pattern) return [];
  switch (pattern.type) {
    case 'Identifier':
      return [pattern.name];
    case 'ObjectPattern':
      return pattern.properties.flatMap((property) => patternNames(property.type === 'RestElement' ? property : property.value));
    case 'ArrayPattern':
      return pattern.elements.flatMap(patternNames);
    case 'RestElement':
      return patternNames(pattern.argument);
    case 'AssignmentPattern':
      return patternNames(pattern.left);
    default:
      return [];
  }
}

/** Whether `name` is declared again inside one of the functions or blocks above a node (so it is not the module's). */
function shadowed(name, above) {
  for (const node of above.slice(1)) {
    if (/Function/.test(node.type) && node.params.flatMap(patternNames).includes(name)) return true;
    if (/Function/.test(node.type) && node.type !== 'ArrowFunctionExpression' && node.id?.name === name && node.type === 'FunctionExpression')
      return true;
    if (node.type === 'CatchClause' && patternNames(node.param).includes(name)) return true;
    const body = node.type === 'BlockStatement' || node.type === 'StaticBlock' ? node.body : undefined;
    if (body?.some((statement) => declares(statement, name))) return true;
    if (/^For(In|Of)?Statement$/.test(node.type) && declares(node.init ?? node.left, name)) return true;
  }
  return false;
}

function declares(statement, name) {
  if (!statement) return false;
  if (statement.type === 'VariableDeclaration') return statement.declarations.some((d) => patternNames(d.id).includes(name));
  return (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') && statement.id?.name === name;
}

/**
 * The start file's module surface, read from its text: the names it exports and the local binding each is,
 * the lines that hand on what another chunk exports, and the chunks it imports statically. Refuses a file
 * whose exported binding is assigned after its declaration: run as a script, the first load hands later
 * chunks each value as it stands once the script has run, so a later assignment would not reach them.
 */
export function moduleSurface(text) {
  const tree = parse(text, { ecmaVersion: 'latest', sourceType: 'module' });
  const exported = new Map();
  const handedOn = [];
  const imports = [];
  for (const statement of tree.body) {
    if (statement.type === 'ImportDeclaration') imports.push(statement.source.value);
    else if (statement.type === 'ExportAllDeclaration' || (statement.type === 'ExportNamedDeclaration' && statement.source)) {
      handedOn.push(text.slice(statement.start, statement.end));
      imports.push(statement.source.value);
    } else if (statement.type === 'ExportNamedDeclaration') {
      for (const specifier of statement.specifiers)
        exported.set(specifier.exported.name ?? specifier.exported.value, specifier.local.name);
      const declaration = statement.declaration;
      if (declaration?.type === 'VariableDeclaration')
        for (const name of declaration.declarations.flatMap((d) => patternNames(d.id))) exported.set(name, name);
      else if (declaration?.id) exported.set(declaration.id.name, declaration.id.name);
    } else if (statement.type === 'ExportDefaultDeclaration') {
      throw new Error('The first load has a default export: the script hands on named exports only');
    }
  }
  const locals = new Set(exported.values());
  const assigned = new Set();
  for (const [node, above] of nodesOf(tree)) {
    const targets =
      node.type === 'AssignmentExpression'
        ? patternNames(node.left)
        : node.type === 'UpdateExpression'
          ? patternNames(node.argument)
          : (node.type === 'ForInStatement' || node.type === 'ForOfStatement') && node.left.type !== 'VariableDeclaration'
            ? patternNames(node.left)
            : [];
    for (const name of targets) if (locals.has(name) && !shadowed(name, [...above, node])) assigned.add(name);
  }
  if (assigned.size > 0)
    throw new Error(
      `The first load exports bindings it assigns after their declaration (${[...assigned].sort().join(', ')}): ` +
        'run as a script it hands a later chunk only the first value; export a function that reads it instead',
    );
  return { exported, handedOn, imports };
}

/**
 * `script` with each dynamic import a call of the script's loader: a script compiled by itself has no loader
 * of Node's for `import()`. The name has the keyword's length, so the source map's columns still hold.
 * Refuses a script that uses the name beside the wrapper's parameter, or keeps an `import.meta` or an `import()` the rewrite missed.
 */
export function withScriptImports(script) {
  const options = { ecmaVersion: 'latest', sourceType: 'script', allowReturnOutsideFunction: true };
  // Once, as the wrapper's parameter.
  if (script.match(new RegExp(`\\b${SCRIPT_IMPORT}\\b`, 'g'))?.length !== 1)
    throw new Error(`The first load names ${SCRIPT_IMPORT} beside the wrapper's parameter`);
  const calls = [...nodesOf(parse(script, options))].map(([node]) => node);
  if (calls.some((node) => node.type === 'MetaProperty'))
    throw new Error('The first load still reads import.meta, which a script has not');
  let out = script;
  for (const node of calls.filter((node) => node.type === 'ImportExpression').sort((a, b) => b.start - a.start)) {
    if (out.slice(node.start, node.start + 6) !== 'import') throw new Error(`No import( at ${node.start} of the first load`);
    out = `${out.slice(0, node.start)}${SCRIPT_IMPORT}${out.slice(node.start + 6)}`;
  }
  const left = [...nodesOf(parse(out, options))].filter(([node]) => node.type === 'ImportExpression');
  if (left.length > 0) throw new Error('The first load keeps an import() its rewrite missed');
  return out;
}

/**
 * The cache file: the SHA-256 of the script's text, then V8's cache of it (main/first-load-script.ts checks both).
 * V8 compiles a function's body only at its first call and a cache holds only what was compiled, so a cache
 * made right after the compile held the script's outer function alone, and the start compiled each function it
 * called for the first time, one by one (~6 ms of the ~38 its own code took up to the file log). The script is
 * compiled here with every function's body, and the flag put back before the cache is made: V8 marks a cache with
 * a hash of its flags and turns down one made under others, which the check below would meet. This must be the
 * process's first compile of the text: V8 hands a text it has compiled once the functions it made then.
 */
export function codeCacheOf(scriptText, file) {
  setFlagsFromString('--no-lazy');
  let compiled;
  try {
    compiled = new Script(scriptText, { filename: file });
  } finally {
    setFlagsFromString('--lazy');
  }
  const cache = compiled.createCachedData();
  const check = new Script(scriptText, { filename: file, cachedData: cache });
  if (check.cachedDataRejected) throw new Error(`V8 turned down the cache it had just made of ${file}`);
  return Buffer.concat([createHash('sha256').update(scriptText).digest(), cache]);
}

/**
 * The first load as a script V8 compiled at the build. Node keeps no compiled code for an ES module, so the
 * start compiled its ~400 KB first load at every launch (about a quarter of its own time before the engine's
 * first wait); a script can be handed V8's code cache. The start's chunk is bundled again as one function
 * (`SCRIPT_PARAMETERS`), its dynamic imports calls of a loader passed in (`withScriptImports`), with its
 * cache beside it (`codeCacheOf`); and the chunk's own file becomes the script's face, an ES module that
 * imports what the script imports of other chunks (the same module instances), runs it unless the entry
 * has (`scriptEntry`), and exports what it exports, so every later chunk imports the start as before. Only the start's values cross to
 * later chunks as the script leaves them (`moduleSurface` refuses an export assigned later).
 */
export async function scriptFirstLoad(metafile, { base = root, entryFile = join(mainDir, 'index.mjs') } = {}) {
  const start = startChunk(metafile, base, entryFile);
  if (!start) return;
  const startFile = join(base, start);
  const chunkDir = dirname(startFile);
  const { exported, handedOn, imports } = moduleSurface(readFileSync(startFile, 'utf8'));
  const scriptName = `${basename(start, '.mjs')}.first-load.cjs`;
  const scriptFile = join(chunkDir, scriptName);
  const taken = [...exported.keys()].filter((name) => name === FIRST_LOAD_COMPILED || /^(__orvKept|__orvLoaded|__orvCompiled|__orvExport|runFirstLoad$)/.test(name));
  if (taken.length > 0) throw new Error(`The first load exports names its face uses: ${taken.join(', ')}`);
  const result = await build({
    entryPoints: [startFile],
    outfile: scriptFile,
    ...REBUNDLE,
    format: 'cjs',
    logLevel: 'silent',
    define: { 'import.meta.url': '__orvFirstLoadUrl' },
    // The module's code was strict; a function of its own keeps it so.
    banner: { js: `(function (${SCRIPT_PARAMETERS.join(', ')}) {"use strict";` },
    footer: { js: '})' },
    plugins: [otherChunksApart, nodeModulesOnce],
  });
  if (result.warnings.length > 0)
    throw new Error(`The first load's script: ${result.warnings.map((warning) => warning.text).join('; ')}`);
  let scriptText;
  for (const output of result.outputFiles)
    if (output.path.endsWith('.map')) writeFileSync(output.path, output.contents);
    else scriptText = withScriptImports(output.text);
  writeFileSync(scriptFile, scriptText);
  writeFileSync(scriptFile + CODE_CACHE_SUFFIX, codeCacheOf(scriptText, scriptFile));

  const relativeChunks = [...new Set(imports)].filter((specifier) => /^\.\.?\//.test(specifier));
  const names = [...exported.keys()];
  const lines = [
    `import { runFirstLoad } from ${JSON.stringify(join(root, 'main', 'first-load-script.ts'))};`,
    ...relativeChunks.map((specifier, index) => `import * as __orvKept${index} from ${JSON.stringify(specifier)};`),
    `const { exports: __orvLoaded, compiled: __orvCompiled } = runFirstLoad(import.meta.url, ${JSON.stringify(`./${scriptName}`)}, {`,
    ...relativeChunks.map((specifier, index) => `  ${JSON.stringify(specifier)}: __orvKept${index},`),
    '}, (specifier) => import(specifier));',
    // Each export under its own name where it is one (the face's own names begin with __orv).
    `const { ${names.map((name, index) => (IDENTIFIER.test(name) ? name : `${JSON.stringify(name)}: __orvExport${index}`)).join(', ')} } = __orvLoaded;`,
    `export { ${[...names.map((name, index) => (IDENTIFIER.test(name) ? name : `__orvExport${index} as ${JSON.stringify(name)}`)), `__orvCompiled as ${FIRST_LOAD_COMPILED}`].join(', ')} };`,
    ...handedOn,
  ];
  const face = await build({
    stdin: { contents: lines.join('\n'), resolveDir: chunkDir, sourcefile: 'first-load-face.mjs', loader: 'js' },
    outfile: startFile,
    ...REBUNDLE,
    format: 'esm',
    logLevel: 'silent',
    // The runner is named by its full path; every file the face names by a relative one is a chunk.
    plugins: [otherChunksApart],
  });
  for (const output of face.outputFiles) writeFileSync(output.path, output.contents);
  return { scriptFile, kept: relativeChunks };
}

/**
 * Why a built chunk cannot be copied into another file (an empty list when it can). A copy is a second
 * module instance: it is sound only for a chunk that holds no state, so a reader of the copy and a reader of
 * the chunk see the same thing. Refused: a statement run for its effect, a class, an object, array or `new`
 * made at load, a re-export of another file, and any assignment of a module-level binding other than
 * `??=` (a memo of a value the chunk computes the same way each time).
 */
export function copyableChunk(text) {
  const tree = parse(text, { ecmaVersion: 'latest', sourceType: 'module' });
  const reasons = [];
  const bindings = new Set();
  const made = (node) => node && /^(NewExpression|ObjectExpression|ArrayExpression|ClassExpression)$/.test(node.type);
  for (const statement of tree.body) {
    const declaration = statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement;
    if (statement.type === 'ImportDeclaration') continue;
    if (statement.type === 'ExportNamedDeclaration' && !statement.declaration) {
      if (statement.source) reasons.push(`re-exports ${statement.source.value}`);
      continue;
    }
    if (declaration?.type === 'FunctionDeclaration') {
      bindings.add(declaration.id.name);
      continue;
    }
    if (declaration?.type === 'VariableDeclaration') {
      for (const item of declaration.declarations) {
        for (const name of patternNames(item.id)) bindings.add(name);
        if (made(item.init)) reasons.push(`makes ${patternNames(item.id).join(', ')} at load`);
      }
      continue;
    }
    reasons.push(`runs a ${(declaration ?? statement).type} at load`);
  }
  for (const [node, above] of nodesOf(tree)) {
    const targets =
      node.type === 'AssignmentExpression' && node.operator !== '??='
        ? patternNames(node.left)
        : node.type === 'UpdateExpression'
          ? patternNames(node.argument)
          : (node.type === 'ForInStatement' || node.type === 'ForOfStatement') && node.left.type !== 'VariableDeclaration'
            ? patternNames(node.left)
            : [];
    for (const name of targets)
      if (bindings.has(name) && !shadowed(name, [...above, node])) reasons.push(`assigns ${name}`);
  }
  return [...new Set(reasons)];
}

/**
 * The entry as a CommonJS script (`index.cjs`). Node starts a module entry through its ES module loader,
 * which it sets up for that alone (~6 ms of CPU), and then builds an ES face for each of its own modules the
 * entry imports; a script entry needs neither before the engine's first wait. The entry's code is bundled
 * again as CommonJS with the chunks it imports copied in, and its import() of the start runs the start's
 * script itself (`runFirstLoad`), handing it copies of the chunks the script shares with the workers. The
 * script's face finds that run in Node's module table, so every later chunk meets the start's own values.
 * Copies are only made of chunks that hold no state (`copyableChunk`); the build refuses any other.
 */
export async function scriptEntry(metafile, firstLoad, { base = root, entryFile = join(mainDir, 'index.mjs') } = {}) {
  const start = startChunk(metafile, base, entryFile);
  if (!start || !firstLoad) return;
  const startFile = join(base, start);
  const entryDir = dirname(entryFile);
  const chunkDir = dirname(startFile);
  const scriptPath = `./${relative(entryDir, firstLoad.scriptFile).split(sep).join('/')}`;
  const runner = join(root, 'main', 'first-load-script.ts');
  const run = [
    `const { runFirstLoad } = require(${JSON.stringify(runner)});`,
    'module.exports = runFirstLoad(',
    `  require("node:url").pathToFileURL(__filename).href, ${JSON.stringify(scriptPath)},`,
    `  { ${firstLoad.kept.map((specifier) => `${JSON.stringify(specifier)}: require(${JSON.stringify(specifier)})`).join(', ')} },`,
    '  (url) => import(url),',
    ').exports;',
  ].join('\n');
  const refused = [];
  const result = await build({
    entryPoints: [entryFile],
    outfile: join(entryDir, `${basename(entryFile, '.mjs')}.cjs`),
    ...REBUNDLE,
    format: 'cjs',
    logLevel: 'silent',
    define: { 'import.meta.url': '__orvEntryUrl' },
    banner: { js: '"use strict";var __orvEntryUrl=require("node:url").pathToFileURL(__filename).href;' },
    plugins: [
      nodeModulesOnce,
      {
        name: 'entry-as-script',
        setup(bundler) {
          bundler.onResolve({ filter: /^\.\.?\// }, (args) => {
            const file = join(args.resolveDir, args.path);
            if (args.kind === 'dynamic-import')
              return file === startFile ? { path: 'start', namespace: 'first-load-run' } : { path: args.path, external: true };
            const reasons = copyableChunk(readFileSync(file, 'utf8'));
            if (reasons.length > 0) refused.push(`${relative(base, file)} (${reasons.join('; ')})`);
            return { path: file };
          });
          bundler.onLoad({ filter: /^start$/, namespace: 'first-load-run' }, () => ({
            contents: run,
            loader: 'js',
            resolveDir: chunkDir,
          }));
        },
      },
    ],
  });
  if (refused.length > 0)
    throw new Error(`The entry would copy chunks that hold state, a second instance of each: ${refused.join(', ')}`);
  if (result.warnings.length > 0)
    throw new Error(`The entry's script: ${result.warnings.map((warning) => warning.text).join('; ')}`);
  for (const output of result.outputFiles) writeFileSync(output.path, output.contents);
  // One entry: the module it was made from goes.
  rmSync(entryFile, { force: true });
  rmSync(`${entryFile}.map`, { force: true });
}
