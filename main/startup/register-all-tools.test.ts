// The catalogue's registration: every tool's facts come from its own
// definition, the catalogue's totals and placements, and the three
// derivations read off the definitions (the manifest, the listings'
// prerequisites, the follow-ups).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolRegistry, type ToolDefinition } from '../services/agent/tool-registry.js';
import {
  catalogueSources,
  registerAllTools,
  registerCatalogue,
  TOOL_MANIFEST,
  type CatalogueSources,
} from './register-all-tools.js';

/**
 * Two levels up from `main/startup`, the folder that holds `main`, `shared` and the other scanned
 * directories. Paths in the scan below are made relative to it, so this must change if the test
 * file moves to another depth.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const handler = () => Promise.resolve({ success: true, action: 'x', message: 'ok' });
/**
 * Flattens the sources into one list in key order: an array contributes its members, a single
 * definition contributes itself, and an undefined source contributes nothing instead of throwing.
 */
const definitionsOf = (sources: CatalogueSources): ToolDefinition[] =>
  Object.values(sources).flatMap((source) =>
    Array.isArray(source) ? (source as ToolDefinition[]) : source ? [source as ToolDefinition] : [],
  );
/**
 * Names in manifest order, row by row and then by position inside the row. The tests use this as
 * the expected registration order, so it is compared without sorting.
 */
const catalogueNames = () => TOOL_MANIFEST.flatMap((row) => row.tools.map((tool) => tool.name));

/**
 * Builds a fresh registry instead of using the process-wide instance, so what one test registers
 * can't show up in another's size or order checks.
 */
function registered(): ToolRegistry {
  const registry = new ToolRegistry();
  registerCatalogue(registry, catalogueSources());
  return registry;
}

/** Production modules of the main process and below, the page and the panels' toolkit, tests and test kits left out. */
function productionModules(): string[] {
  const files: string[] = [];
  // Recurses depth first and collects full paths into `files`. Folders named `testing` or
  // `node_modules` are skipped at every depth, not only at the top.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) {
        if (entry !== 'testing' && entry !== 'node_modules') walk(path);
      } else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) files.push(path);
    }
  };
  // `readdirSync` throws on a directory that does not exist, so renaming one of these roots fails
  // the test instead of quietly shrinking the scan.
  for (const dir of ['main', 'shared', 'music-engine', 'plugins/builtin', 'renderer', 'plugin-sdk'])
    walk(join(ROOT, dir));
  return files;
}

/** Tables keyed by a tool's name that hold no fact of the tool: a goal route's plan type, a legacy client's model calls. */
const NOT_TOOL_FACTS = new Set([
  'main/services/agent/plans/plan-builders.ts',
  'main/tools/plan-tools.ts',
  'main/legacy/mcp-client.ts',
  // The protocol server's own tools, a few of which share a catalogue tool's name and hand the call to it.
  'main/surfaces/mcp-protocol-tools.ts',
]);
/** The page's older request pipeline, kept as it was beside `main/legacy/`: its tables speak its own protocol. */
const OLDER_PIPELINE = 'renderer/src/legacy-pipeline/';

// The last test fills the process registry, so the shared instance is reset after each test to
// keep its tools from carrying over.
afterEach(() => {
  ToolRegistry.resetForTests();
  vi.restoreAllMocks();
});

describe("every tool's facts", () => {
  it('come from its own definition: registration lays nothing over it, and no table keyed by its name remains', () => {
    const registry = registered();
    const definitions = definitionsOf(catalogueSources());
    // Compares whole ordered lists, so a source that is missing, repeated or out of place in the
    // manifest fails here before the per-tool checks begin.
    expect(definitions.map((tool) => tool.name)).toEqual(catalogueNames());
    for (const definition of definitions) {
      // An undefined scope fails this match too. The second argument to `expect` is the message
      // printed on failure, and it names the tool at fault inside the loop.
      expect(definition.scope, definition.name).toMatch(/^(scene|project)$/);
      // Equality by value, because registration stores a copy. A field that registration added or
      // changed would make the two differ.
      expect(registry.get(definition.name), definition.name).toEqual(definition);
      // The derivations agree with the definition.
      const listing = registry
        .listTools({ includeDeferred: true })
        .find((tool) => tool.name === definition.name);
      // A tool that declares no prerequisites must list `undefined`, not an empty array. The
      // spread yields a plain array of the same entries to compare with.
      expect(listing?.prerequisites, definition.name).toEqual(
        definition.prerequisites ? [...definition.prerequisites] : undefined,
      );
      expect(
        TOOL_MANIFEST.flatMap((row) => row.tools).find((tool) => tool.name === definition.name),
        definition.name,
      ).toEqual({
        name: definition.name,
        scope: definition.scope,
        ...(definition.deferLoading === true ? { deferLoading: true } : {}),
        ...(definition.irreversible === true ? { irreversible: true } : {}),
        ...(definition.autoBindSceneId === true ? { autoBindSceneId: true } : {}),
      });
    }
    // A table of facts keyed by a tool's name (an object key, a set member) anywhere else would be a second copy.
    const names = new Set(catalogueNames());
    // Gathers every hit before asserting, so one failing run prints all the offending files and
    // names together.
    const found: string[] = [];
    for (const file of productionModules()) {
      const path = relative(ROOT, file);
      if (NOT_TOOL_FACTS.has(path) || path.startsWith(OLDER_PIPELINE)) continue;
      const text = readFileSync(file, 'utf8');
      // Matches a key that opens a line, quoted or not: `play_scene: 3` and `'play_scene': 3` both
      // capture `play_scene`. A definition's own `name: 'play_scene'` captures `name`, so it is
      // not reported. A key further along a line is not seen.
      for (const match of text.matchAll(/^\s*'?([a-z][a-zA-Z0-9_]*)'?\s*:\s/gm))
        if (names.has(match[1])) found.push(`${path}: key ${match[1]}`);
      // Captures the text between the brackets of a literal `new Set([...])`, with or without a
      // type argument and across line breaks. The inner loop then picks out its single-quoted
      // members, so `new Set<string>(['db_query'])` reports `db_query`.
      for (const match of text.matchAll(/new Set(?:<[^>]*>)?\(\[([^\]]*)\]/g))
        for (const member of match[1].matchAll(/'([^']+)'/g))
          if (names.has(member[1])) found.push(`${path}: set member ${member[1]}`);
    }
    expect(found).toEqual([]);
  });

  it('leave the definitions given untouched', () => {
    const registry = new ToolRegistry();
    const sources = catalogueSources();
    registerCatalogue(registry, sources);
    const definition = definitionsOf(sources)[0];
    // Identity, not equality: the registry must hold a different object from the one in the source
    // array.
    expect(registry.get(definition.name)).not.toBe(definition);
  });

  it('a definition that states no scope ends the registration, as an absent category does', () => {
    // `catalogueSources()` hands out one shared object, so the replacement and the later `delete`
    // must act on a copy or they would reach the other tests.
    const sources = { ...catalogueSources() };
    sources.trackTools = [
      { name: 'dsl_track_create', description: 'd', inputSchema: { type: 'object' }, handler },
    ];
    const registry = new ToolRegistry();
    expect(() => registerCatalogue(registry, sources)).toThrow("Tool 'dsl_track_create' states no scope");
    // The rows before it registered, none of its own.
    const rowsBefore = TOOL_MANIFEST.slice(
      0,
      TOOL_MANIFEST.findIndex((row) => row.exportName === 'trackTools'),
    );
    // Guards the next comparison from passing on nothing: with no earlier rows it would only
    // compare two empty lists. Here `trackTools` is the third row, so `findIndex` gives 2 and the
    // slice keeps `sceneTools` and `transportTools`.
    expect(rowsBefore.length).toBeGreaterThan(0);
    expect(registry.listTools({ includeDeferred: true }).map((tool) => tool.name)).toEqual(
      rowsBefore.flatMap((row) => row.tools.map((tool) => tool.name)),
    );
    // With the key gone the lookup yields undefined, which reports a missing category instead of a
    // missing scope. A new registry keeps the rows from the first attempt out of it.
    delete sources.trackTools;
    expect(() => registerCatalogue(new ToolRegistry(), sources)).toThrow(
      "Tool category 'trackTools' is missing",
    );
  });
});

describe('the catalogue', () => {
  it('holds a numbered row for every source, none empty, and no tool name twice', () => {
    // The sources are an object built from the rows, so two rows sharing an export name would
    // collapse into one key and make this list shorter than the manifest's.
    expect(TOOL_MANIFEST.map((row) => row.exportName)).toEqual(Object.keys(catalogueSources()));
    expect(TOOL_MANIFEST.map((row) => row.index)).toEqual(TOOL_MANIFEST.map((_, position) => position + 1));
    for (const row of TOOL_MANIFEST) expect(row.tools.length, row.exportName).toBeGreaterThan(0);
    const names = catalogueNames();
    // A repeated name would shrink the set. It matters because registering a name again overwrites
    // the earlier tool.
    expect(new Set(names).size).toBe(names.length);
  });

  it('registers every tool of the catalogue once, and gives its placements', () => {
    const registry = registered();
    // The `!` only satisfies the type checker; the check for undefined two lines down is what
    // proves that each name was found.
    const all = catalogueNames().map((name) => registry.get(name)!);
    expect(registry.size).toBe(all.length);
    expect(all.every((tool) => tool !== undefined)).toBe(true);
    // The complete list of scene-bound tools, sorted on both sides so that order is irrelevant.
    // Setting or dropping the flag on any definition needs a matching edit here.
    expect(
      all
        .filter((tool) => tool.autoBindSceneId === true)
        .map((tool) => tool.name)
        .sort(),
    ).toEqual(
      [
        'scene_add_track',
        'scene_set_mute',
        'scene_get_tracks',
        'scene_set_collapsed',
        'orv_audition',
        'set_scene_fx',
        'export_audio',
        'audio_texture_generate',
        'play_scene',
        'render_to_performance',
      ].sort(),
    );
    // Left unsorted, so these pairs must stand in registration order: moving a row in the
    // catalogue can reorder them.
    expect(
      all.filter((tool) => tool.duplicateCalls !== undefined).map((tool) => [tool.name, tool.duplicateCalls]),
    ).toEqual([
      ['scene_create', 'same-name'],
      ['dsl_track_create', 'same-name'],
      ['dsl_generate_drums', 'run-each'],
      ['rack_apply_random_fx', 'run-each'],
      ['dsl_shuffle_preset', 'run-each'],
    ]);
    // The listing shows the tools not deferred, each scope's by itself, in registration order.
    const namesOf = (tools: readonly { name: string }[]) => tools.map((tool) => tool.name);
    // Tests against `true`, so a tool that leaves `deferLoading` out counts as shown.
    const shown = all.filter((tool) => tool.deferLoading !== true);
    expect(namesOf(registry.listTools())).toEqual(namesOf(shown));
    expect(namesOf(registry.listTools({ includeDeferred: true }))).toEqual(catalogueNames());
    for (const scope of ['scene', 'project'] as const)
      expect(namesOf(registry.listTools({ scope }))).toEqual(
        namesOf(shown.filter((tool) => tool.scope === scope)),
      );
  });

  it.each([
    ['create_transition_scene', 'project', undefined],
    ['export_arrangement', 'project', undefined],
    ['import_track_from_scene', 'project', undefined],
    ['render_ensure', 'scene', undefined],
    ['db_query', 'scene', undefined],
    ['tool_search', 'scene', undefined],
    ['get_job_status', 'project', undefined],
    ['make_beat', 'scene', undefined],
    ['deck_play', 'project', undefined],
    ['orv_audition', 'scene', true],
    ['play_scene', 'scene', true],
    ['scene_get_tracks', 'scene', true],
  ])('places %s with scope %s (bound: %s)', (name, scope, bound) => {
    const registry = registered();
    expect(registry.get(name)).toMatchObject({ scope });
    // `toBe(undefined)` would reject an explicit `false`: an unbound tool leaves the flag out.
    expect(registry.get(name)?.autoBindSceneId).toBe(bound);
  });

  it('a rerun keeps the size and the order, overwriting each name', () => {
    const registry = registered();
    const before = registry.listTools({ includeDeferred: true }).map((tool) => tool.name);
    registerCatalogue(registry, catalogueSources());
    expect(registry.listTools({ includeDeferred: true }).map((tool) => tool.name)).toEqual(before);
  });

  it('registers into the process registry and logs its full size, tools registered earlier included', () => {
    const registry = ToolRegistry.getInstance();
    registry.register({
      name: 'plugin:demo:hello',
      description: 'd',
      inputSchema: { type: 'object' },
      handler,
      scope: 'scene',
      deferLoading: true,
    });
    registerAllTools();
    // The plugin's tool was registered first, so it heads the list. It is deferred, so it appears
    // only with `includeDeferred`.
    expect(registry.listTools({ includeDeferred: true })[0]?.name).toBe('plugin:demo:hello');
    expect(registry.has('tool_search')).toBe(true);
    expect(registry.has('orv_apply_plan')).toBe(true);
    // The catalogue's names plus the one plugin tool registered beforehand.
    expect(registry.size).toBe(catalogueNames().length + 1);
  });
});
