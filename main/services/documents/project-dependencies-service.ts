/**
 * What a project needs on another machine: the instrument plugins of other
 * makers its tracks load, the generator plugins it uses and its sample
 * track count, as JSON and as a Markdown report for people without the app.
 * Built from the database alone; nothing about this machine goes in.
 */
import { SAMPLER_MARKERS } from './kit-samples.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { BUILTIN_INSTRUMENT_IDS } from '../plugins/plugin-registry.js';

/**
 * One entry stands for a distinct plugin id, however many tracks load it; the fields below are
 * folded together from all those tracks by `instruments`.
 */
export interface ThirdPartyInstrument {
  pluginId: string;
  name: string;
  format: string;
  trackCount: number;
  /**
   * True once one track has a non-empty saved state, even a state that can't be parsed, so it can
   * be true while `patchType` and `version` are both null.
   */
  hasEmbeddedPatch: boolean;
  patchType: 'raw' | 'valuetree' | null;
  version: string | null;
}

export interface GeneratorPluginDependency {
  pluginId: string;
  displayName: string;
  version: string;
  sourceUrl: string | null;
}

export interface DependencyInventory {
  thirdPartyInstruments: ThirdPartyInstrument[];
  generatorPlugins: GeneratorPluginDependency[];
  sampleCount: number;
  /** Drum and instrument tracks that play samples of the user's kits and packs; absent when none do. */
  samplerTrackCount?: number;
}

/** The plugin format named by an instrument id's prefix (before its first hyphen). */
export function pluginFormat(pluginId: string): string {
  // An id without a hyphen is its own prefix, so `VST3-Foo` gives `VST3` but `Foo` gives `Foo`.
  // Only an empty id or one starting with a hyphen ends as `unknown`.
  const dash = pluginId.indexOf('-');
  const prefix = dash < 0 ? pluginId : pluginId.slice(0, dash);
  if (prefix === 'AudioUnit' || prefix === 'AU') return 'AudioUnit';
  return prefix === '' ? 'unknown' : prefix;
}

/**
 * Builds a comparator from a key function. Array sorting is stable, so items with equal text keep
 * the order they were found in.
 */
const byText =
  <T>(key: (item: T) => string) =>
  (a: T, b: T) =>
    key(a).localeCompare(key(b));

function instruments(db: DatabaseConnection, projectId: string): ThirdPartyInstrument[] {
  // Row order matters here, since the earliest track supplies the name and the first usable
  // version. In SQL a NULL `binding_status` also fails the `!=` test, so such a row would be left
  // out like a deleted one.
  const rows = db
    .prepare(
      `SELECT instrument_plugin_id AS pluginId, instrument_name AS name, preset_state AS state
         FROM tracks
        WHERE project_id = ? AND instrument_plugin_id IS NOT NULL AND binding_status != 'deleted'
        ORDER BY rowid`,
    )
    .all(projectId) as Array<{ pluginId: string; name: string | null; state: string | null }>;
  const found = new Map<string, ThirdPartyInstrument>();
  for (const row of rows) {
    if (BUILTIN_INSTRUMENT_IDS.has(row.pluginId)) continue;
    let item = found.get(row.pluginId);
    if (!item) {
      item = {
        pluginId: row.pluginId,
        name: row.name ?? row.pluginId,
        format: pluginFormat(row.pluginId),
        trackCount: 0,
        hasEmbeddedPatch: false,
        patchType: null,
        version: null,
      };
      // The map holds the same object that the lines below change, so later tracks of this plugin
      // add to it without storing it again.
      found.set(row.pluginId, item);
    }
    item.trackCount += 1;
    // The track is already counted by now; a null or empty state only means it adds no patch
    // details.
    if (!row.state) continue;
    // Set before parsing, so a state that is not valid JSON still counts as an embedded patch.
    item.hasEmbeddedPatch = true;
    let state: unknown;
    try {
      state = JSON.parse(row.state);
    } catch {
      continue;
    }
    // `typeof null` is 'object', and destructuring null would throw, hence the separate test.
    if (state === null || typeof state !== 'object') continue;
    const { stateType, pluginVersion } = state as { stateType?: unknown; pluginVersion?: unknown };
    // The last track with a known type wins here, while the first non-empty version wins below.
    // Tracks with raw/'1.2' and then valuetree/'1.3' give valuetree and '1.2'.
    if (stateType === 'raw' || stateType === 'valuetree') item.patchType = stateType;
    if (typeof pluginVersion === 'string' && pluginVersion !== '' && item.version === null)
      item.version = pluginVersion;
  }
  return [...found.values()].sort(byText((item) => item.name));
}

/**
 * The distinct plugin ids of the project's tracks (whatever their state),
 * then those of `also` not already named, each in order of first appearance.
 */
export function projectPluginIds(
  db: DatabaseConnection,
  projectId: string,
  also: 'audio_tracks' | 'plugin_data',
): string[] {
  // A table name can't be a bound parameter, so `also` goes into the SQL text; its type must stay
  // a union of fixed names. `kind` puts every id from `tracks` ahead of the second table's.
  const ids = db
    .prepare(
      `SELECT plugin_id FROM (
         SELECT plugin_id, 0 AS kind, MIN(rowid) AS first FROM tracks
          WHERE project_id = ? AND plugin_id IS NOT NULL GROUP BY plugin_id
         UNION ALL
         SELECT plugin_id, 1 AS kind, MIN(rowid) AS first FROM ${also}
          WHERE project_id = ? AND plugin_id IS NOT NULL GROUP BY plugin_id)
       ORDER BY kind, first`,
    )
    .pluck()
    .all(projectId, projectId) as string[];
  // An id found in both tables comes back twice, and the Set keeps its first place: b, a from
  // `tracks` and b, c from the other give b, a, c.
  return [...new Set(ids)];
}

function generators(db: DatabaseConnection, projectId: string): GeneratorPluginDependency[] {
  // Unlike the instrument list, this one also takes in plugins whose only tracks are marked
  // deleted.
  const ids = projectPluginIds(db, projectId, 'audio_tracks');
  const lookup = db.prepare('SELECT display_name, version, source_url FROM plugins WHERE id = ?');
  const list: GeneratorPluginDependency[] = [];
  for (const pluginId of ids) {
    const row = lookup.get(pluginId) as
      { display_name: string; version: string; source_url: string | null } | undefined;
    // A plugin with no row in `plugins` is still listed, under its id and with version 'unknown',
    // so the dependency isn't lost.
    list.push({
      pluginId,
      displayName: row?.display_name ?? pluginId,
      version: row?.version ?? 'unknown',
      sourceUrl: row?.source_url ?? null,
    });
  }
  return list.sort(byText((item) => item.displayName));
}

/** The inventory of one project; raises the database's failure unchanged. */
export function buildDependencyInventory(db: DatabaseConnection, projectId: string): DependencyInventory {
  const sampleCount = db
    .prepare("SELECT COUNT(*) FROM sample_tracks WHERE project_id = ? AND binding_status != 'deleted'")
    .pluck()
    .get(projectId) as number;
  // One placeholder is made per marker, and the same set is spread into the call after the project
  // id, which keeps the counts and order matched.
  const samplerTrackCount = db
    .prepare(
      `SELECT COUNT(*) FROM tracks WHERE project_id = ? AND binding_status != 'deleted'
       AND instrument_plugin_id IN (${[...SAMPLER_MARKERS].map(() => '?').join(', ')})`,
    )
    .pluck()
    .get(projectId, ...SAMPLER_MARKERS) as number;
  return {
    thirdPartyInstruments: instruments(db, projectId),
    generatorPlugins: generators(db, projectId),
    sampleCount,
    ...(samplerTrackCount > 0 ? { samplerTrackCount } : {}),
  };
}

function patchCell(item: ThirdPartyInstrument): string {
  if (!item.hasEmbeddedPatch) return '—';
  return item.patchType === 'raw' ? 'embedded (raw VST3)' : 'embedded';
}

/** The report for people, ending with one line feed. */
export function renderDependenciesMarkdown(
  inventory: DependencyInventory,
  projectName: string,
  appVersion: string,
): string {
  const lines = [
    `# Dependencies — ${projectName}`,
    '',
    `Exported by Orvane ${appVersion}. This lists what you need to fully open this project on another machine. Patches and samples are bundled **inside** this .orvproj; **plugins are not** — install the synths below.`,
    '',
    '## Third-party instrument plugins (install these)',
    '',
  ];
  if (inventory.thirdPartyInstruments.length === 0) {
    lines.push('_None — every instrument is the built-in Surge XT or sampler, which ships with the app._');
  } else {
    lines.push(
      '| Plugin | Version | Format | Tracks | Patch |',
      '|--------|---------|--------|-------:|-------|',
    );
    for (const item of inventory.thirdPartyInstruments) {
      lines.push(
        `| ${item.name} | ${item.version ?? '—'} | ${item.format} | ${item.trackCount} | ${patchCell(item)} |`,
      );
    }
    lines.push(
      '',
      'Each plugin must be installed (and licensed) on the target machine. The patches above are embedded in this archive and restore automatically once the plugin is present.',
    );
  }
  lines.push('');
  // With no generator plugins the whole section is dropped, whereas the instruments heading stays
  // and says there are none.
  if (inventory.generatorPlugins.length > 0) {
    lines.push('## Orvane plugins', '', '| Plugin | Version | Source |', '|--------|---------|--------|');
    for (const item of inventory.generatorPlugins) {
      lines.push(`| ${item.displayName} | ${item.version} | ${item.sourceUrl ?? '—'} |`);
    }
    lines.push('');
  }
  lines.push(
    '## Samples',
    '',
    `${inventory.sampleCount} sample track(s). Sample audio is bundled inside this .orvproj and imports automatically.`,
    '',
  );
  if (inventory.samplerTrackCount)
    lines.push(
      `${inventory.samplerTrackCount} drum and instrument track(s) play samples of your own kits and packs; those samples are bundled too and import automatically.`,
      '',
    );
  // Each path above ends by pushing an empty string, which the join turns into the single closing
  // line feed; a section added last must do the same.
  return lines.join('\n');
}
