// The catalogue's registration: the scope policy and the three ways of
// registering, checked on definitions made from the manifest, and every
// array an owner has filled checked against its row.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolRegistry, type ToolDefinition } from '../services/agent/tool-registry.js';
import { catalogueSources, registerAllTools, registerCatalogue, type CatalogueSources } from './register-all-tools.js';
import { AUTO_BIND_SCENE_ID, PROJECT_SCOPE_OVERRIDES, TOOL_MANIFEST, type ManifestRow, type ManifestTool } from '../tools/tool-manifest.js';

const handler = () => Promise.resolve({ success: true, action: 'x', message: 'ok' });

/** What the owner's own definition declares, so that registration yields the row's flags. */
function definitionFor(row: ManifestRow, tool: ManifestTool): ToolDefinition {
  const definition: ToolDefinition = {
    name: tool.name,
    description: tool.name,
    inputSchema: { type: 'object', properties: {} },
    handler,
  };
  if (row.how !== 'single' && tool.deferLoading) definition.deferLoading = true;
  if (tool.irreversible) definition.irreversible = true;
  if (tool.scope && !PROJECT_SCOPE_OVERRIDES.has(tool.name)) definition.scope = tool.scope;
  if (tool.autoBindSceneId && !AUTO_BIND_SCENE_ID.has(tool.name) && row.how !== 'single') {
    definition.autoBindSceneId = true;
  }
  return definition;
}

function generatedSources(): CatalogueSources {
  return Object.fromEntries(
    TOOL_MANIFEST.map((row) => [
      row.exportName,
      row.how === 'single' ? definitionFor(row, row.tools[0]) : row.tools.map((tool) => definitionFor(row, tool)),
    ]),
  );
}

const count = (tools: ToolDefinition[], test: (tool: ToolDefinition) => boolean) => tools.filter(test).length;

afterEach(() => {
  ToolRegistry.resetForTests();
  vi.restoreAllMocks();
});

describe('the manifest', () => {
  it('holds 67 rows and 215 distinct tools, 18 of them the platform\'s own', () => {
    expect(TOOL_MANIFEST).toHaveLength(67);
    const names = TOOL_MANIFEST.flatMap((row) => row.tools.map((tool) => tool.name));
    expect(names).toHaveLength(215);
    expect(new Set(names).size).toBe(215);
    const sizes: Record<string, number> = {};
    for (const row of TOOL_MANIFEST) sizes[row.owner] = (sizes[row.owner] ?? 0) + row.tools.length;
    expect(sizes).toEqual({
      'scenes-tracks-midi': 41,
      composition: 10,
      'sound-design': 35,
      'audio-material': 37,
      'performance-render-export': 48,
      'project-system': 26,
      platform: 18,
    });
  });
});

describe('registration of definitions made from the manifest', () => {
  it('gives the totals and placements of the catalogue', () => {
    const registry = new ToolRegistry();
    registerCatalogue(registry, generatedSources());
    const all = TOOL_MANIFEST.flatMap((row) => row.tools.map((tool) => registry.get(tool.name)!));
    expect(registry.size).toBe(215);
    expect(count(all, (tool) => tool.scope === 'scene')).toBe(93);
    expect(count(all, (tool) => tool.scope === 'project')).toBe(122);
    expect(count(all, (tool) => tool.deferLoading === true)).toBe(123);
    expect(count(all, (tool) => tool.deferLoading === true && tool.scope === 'scene')).toBe(41);
    expect(count(all, (tool) => tool.irreversible === true)).toBe(17);
    expect(
      all.filter((tool) => tool.autoBindSceneId === true).map((tool) => tool.name).sort(),
    ).toEqual(
      ['scene_add_track', 'scene_set_mute', 'scene_get_tracks', 'scene_set_collapsed', 'orv_audition', 'set_scene_fx',
        'export_audio', 'audio_texture_generate', 'play_scene', 'render_to_performance'].sort(),
    );
    expect(registry.listTools()).toHaveLength(92);
    expect(registry.listTools({ includeDeferred: true })).toHaveLength(215);
    expect(registry.listTools({ scope: 'scene' })).toHaveLength(52);
    expect(registry.listTools({ scope: 'project' })).toHaveLength(40);
    // Listing order is registration order.
    expect(registry.listTools({ includeDeferred: true }).map((tool) => tool.name)).toEqual(
      TOOL_MANIFEST.flatMap((row) => row.tools.map((tool) => tool.name)),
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
    ['orv_audition', 'scene', true],
    ['play_scene', 'scene', true],
    ['scene_get_tracks', 'scene', true],
  ])('places %s with scope %s (bound: %s)', (name, scope, bound) => {
    const registry = new ToolRegistry();
    registerCatalogue(registry, generatedSources());
    expect(registry.get(name)).toMatchObject({ scope });
    expect(registry.get(name)?.autoBindSceneId).toBe(bound);
  });

  it('forces an override to project and never binds it, whatever the definition says', () => {
    const registry = new ToolRegistry();
    const sources = generatedSources();
    const rogue: ToolDefinition = { ...definitionFor(TOOL_MANIFEST[0], { name: 'create_transition_scene' }), scope: 'scene', autoBindSceneId: undefined };
    sources.sceneTools = [rogue];
    registerCatalogue(registry, sources);
    expect(registry.get('create_transition_scene')).toMatchObject({ scope: 'project' });
    expect(registry.get('create_transition_scene')?.autoBindSceneId).toBeUndefined();
    // The definition given is left untouched.
    expect(rogue.scope).toBe('scene');
  });

  it('a defaults category never binds a tool to the scene, and its own scope wins', () => {
    const registry = new ToolRegistry();
    const sources = generatedSources();
    sources.deckTools = [{ name: 'deck_play', description: 'd', inputSchema: { type: 'object' }, handler, scope: 'scene' }];
    sources.projectTools = [{ name: 'export_audio', description: 'd', inputSchema: { type: 'object' }, handler }];
    registerCatalogue(registry, sources);
    expect(registry.get('deck_play')).toMatchObject({ scope: 'scene' });
    expect(registry.get('export_audio')).toMatchObject({ scope: 'project' });
    expect(registry.get('export_audio')?.autoBindSceneId).toBeUndefined();
  });

  it('a single registration lays its listed fields over the definition', () => {
    const registry = new ToolRegistry();
    const sources = generatedSources();
    sources.make_beat = { name: 'make_beat', description: 'd', inputSchema: { type: 'object' }, handler, scope: 'project', deferLoading: false };
    registerCatalogue(registry, sources);
    expect(registry.get('make_beat')).toMatchObject({ scope: 'scene', deferLoading: true });
  });

  it('a rerun keeps the size and the order, overwriting each name', () => {
    const registry = new ToolRegistry();
    registerCatalogue(registry, generatedSources());
    const before = registry.listTools({ includeDeferred: true }).map((tool) => tool.name);
    registerCatalogue(registry, generatedSources());
    expect(registry.listTools({ includeDeferred: true }).map((tool) => tool.name)).toEqual(before);
  });

  it('an absent category list ends the registration where it stands', () => {
    const registry = new ToolRegistry();
    const sources = generatedSources();
    delete sources.trackTools;
    expect(() => registerCatalogue(registry, sources)).toThrow("Tool category 'trackTools' is not a list");
    expect(registry.size).toBe(17 + 4);
  });
});

describe('the real catalogue', () => {
  it('registers into the process registry and logs its full size, tools registered earlier included', () => {
    const registry = ToolRegistry.getInstance();
    registry.register({ name: 'plugin:demo:hello', description: 'd', inputSchema: { type: 'object' }, handler, scope: 'scene', deferLoading: true });
    registerAllTools();
    expect(registry.listTools({ includeDeferred: true })[0]?.name).toBe('plugin:demo:hello');
    expect(registry.has('tool_search')).toBe(true);
    expect(registry.has('orv_apply_plan')).toBe(true);
  });

  it('every array its owner has filled matches its row: names in order and effective flags', () => {
    const registry = new ToolRegistry();
    const sources = catalogueSources();
    registerCatalogue(registry, sources);
    for (const row of TOOL_MANIFEST) {
      const source = sources[row.exportName];
      const given = Array.isArray(source) ? (source as ToolDefinition[]) : source ? [source as ToolDefinition] : [];
      if (given.length === 0) continue;
      expect(given.map((tool) => tool.name), row.exportName).toEqual(row.tools.map((tool) => tool.name));
      for (const tool of row.tools) {
        const registered = registry.get(tool.name)!;
        expect(
          {
            scope: registered.scope,
            deferLoading: registered.deferLoading === true,
            irreversible: registered.irreversible === true,
            autoBindSceneId: registered.autoBindSceneId === true,
          },
          tool.name,
        ).toEqual({
          scope: tool.scope ?? row.scope,
          deferLoading: tool.deferLoading === true,
          irreversible: tool.irreversible === true,
          autoBindSceneId: tool.autoBindSceneId === true,
        });
      }
    }
  });

  it('has a handler for every catalogue name; any missing are listed by owner', () => {
    const registry = new ToolRegistry();
    registerCatalogue(registry, catalogueSources());
    const missing: Record<string, string[]> = {};
    for (const row of TOOL_MANIFEST) {
      for (const tool of row.tools) {
        if (!registry.has(tool.name)) (missing[row.owner] ??= []).push(tool.name);
      }
    }
    const total = Object.values(missing).reduce((sum, names) => sum + names.length, 0);
    console.log(
      `Catalogue: ${215 - total} of 215 tools have handlers; missing by owner:\n` +
        Object.entries(missing)
          .map(([owner, names]) => `  ${owner} (${names.length}): ${names.join(', ')}`)
          .join('\n'),
    );
    // Every owner's tools are there: the platform's own, the scene, track and MIDI tools, composition,
    // sound design, audio material, the project and system tools, and performance, render and export.
    expect(missing).toEqual({});
    const handled = (owner: string) =>
      TOOL_MANIFEST.filter((row) => row.owner === owner).flatMap((row) => row.tools.filter((tool) => registry.has(tool.name)));
    expect([
      handled('platform').length,
      handled('scenes-tracks-midi').length,
      handled('composition').length,
      handled('project-system').length,
      handled('sound-design').length,
      handled('audio-material').length,
      handled('performance-render-export').length,
    ]).toEqual([18, 41, 10, 26, 35, 37, 48]);
  });
});
