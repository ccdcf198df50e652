// The plugin start-up block: the scheme's handler, the plugins folder, the
// eleven built-in plugins and 20 outside fixture plugins registered and
// activated, on a real SQLite file, beside a bare `import()` of the same 20
// modules; median of 7 rounds, each round on fresh module files so no import
// is served from the module cache. Goal: the block under 150 ms.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { initializeDatabase, resetDatabaseModuleForTests } from '../../music-engine/database.js';
import { setPathRuntime } from '../../shared/paths.js';
import { setLogger } from '../../shared/ports/logger.js';
import { ToolRegistry } from '../../main/services/agent/tool-registry.js';
import { registerBuiltinPlugins } from '../../main/services/plugins/builtin-plugins.js';
import { copyBundledPlugins, loadAllPlugins } from '../../main/services/plugins/plugin-loader.js';
import { registerPluginProtocol, registerPluginScheme } from '../../main/services/plugins/plugin-protocol.js';
import { PluginRegistry } from '../../main/services/plugins/plugin-registry.js';
import { ShellProtocol } from '../../main/shell/protocol.js';
import { goalLine, interleave, median, quiet } from '../testing/bench-kit.js';

const ROUNDS = 7;
const OUTSIDE_PLUGINS = 20;
const GOAL_MS = 150;

setLogger(quiet);

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-plugins-'));
setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => home });
initializeDatabase();

const moduleText = (id: string) =>
  `export default { id: ${JSON.stringify(id)}, displayName: 'Fixture', version: '1.0.0', description: 'a fixture',
  activate() {}, deactivate() {}, getUIComponent() { return null; },
  getSkills() { return [{ id: 'noop', description: 'nothing', inputSchema: { type: 'object' } }]; } };\n`;

/** Twenty plugin folders under a fresh root; answers the root. */
function writePlugins(round: number, kind: string): string {
  const root = path.join(home, `${kind}-${round}`);
  for (let i = 0; i < OUTSIDE_PLUGINS; i++) {
    const id = `fixture-${String(i).padStart(2, '0')}`;
    const folder = path.join(root, id);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, 'plugin.json'),
      JSON.stringify({
        id,
        displayName: id,
        version: '1.0.0',
        main: 'main.mjs',
        generatorType: 'midi',
        renderer: 'dist/ui.js',
      }),
    );
    fs.writeFileSync(path.join(folder, 'main.mjs'), moduleText(id));
  }
  return root;
}

// The block and the bare imports in turns, each round on fresh module files; the first pair warms up.
const figures = await interleave(
  async ({ index }) => {
    const root = writePlugins(index, 'block');
    const registry = new PluginRegistry(() => new ToolRegistry());
    const schemes = new ShellProtocol();
    registerPluginScheme(schemes);
    const began = performance.now();
    registerPluginProtocol(schemes);
    fs.mkdirSync(root, { recursive: true });
    copyBundledPlugins(path.join(home, 'no-bundled-plugins'), root);
    await registerBuiltinPlugins(null, registry);
    await loadAllPlugins(registry, root);
    const ms = performance.now() - began;
    if (registry.getActivePlugins().length !== 10 + OUTSIDE_PLUGINS)
      throw new Error('a plugin did not activate');
    return ms;
  },
  async ({ index }) => {
    const bareRoot = writePlugins(index, 'bare');
    const started = performance.now();
    for (const name of fs.readdirSync(bareRoot).sort())
      await import(pathToFileURL(path.join(bareRoot, name, 'main.mjs')).href);
    return performance.now() - started;
  },
  { warmup: 1, rounds: ROUNDS },
);

const blockMs = median(figures.measured);
const bareMs = median(figures.reference);
console.log(`plugin block (11 built-in + ${OUTSIDE_PLUGINS} outside): ${blockMs.toFixed(1)} ms`);
console.log(`bare import() of the ${OUTSIDE_PLUGINS} modules: ${bareMs.toFixed(1)} ms`);
console.log(`ratio of the block to the bare imports: ${(blockMs / bareMs).toFixed(2)}`);
goalLine('plugin block at p50', blockMs, { below: GOAL_MS, unit: ' ms', digits: 1 });

resetDatabaseModuleForTests();
fs.rmSync(home, { recursive: true, force: true });
