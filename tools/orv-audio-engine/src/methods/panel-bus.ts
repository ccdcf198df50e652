// panelBus.*: bus folders inside a scene, with their own effect chain, a
// fader ("Volume & Pan") and a meter that stay last.
import type { EngineState } from '../model/engine-state.js';
import { builtInTypeFor, createBuiltIn, createScanned, unwrapState, wrapState } from '../model/plugins.js';
import type { TrackNode } from '../model/types.js';
import { liveMeters } from '../render/live-meters.js';
import { EngineMethodError } from './contract.js';
import { bool, id, num, str, type Registrar } from './params.js';
import { insertPlugin, parameters, pluginAt, pluginEntry, utilityIndex } from './plugin.js';

/**
 * A typical write here finds the bus by its panelBusId marker, changes the model in place, then
 * emits panelBusChanged with a word for what changed. The edit is fetched through e() on each
 * call, so a handler works on the edit the engine holds at that moment, not the one present at
 * registration.
 */
export function registerPanelBusMethods(r: Registrar, engine: EngineState): void {
  const e = () => engine.edit;
  const bus = (p: Record<string, unknown>) => e().panelBus(str(p, 'panelBusId'));
  const changed = (b: TrackNode, what: string) =>
    engine.emit('panelBusChanged', { panelBusId: b.busMarker, engineFolderId: b.id, change: what });
  const fx = (b: TrackNode, p: Record<string, unknown>) => {
    const plugin = pluginAt(b, p.pluginIndex);
    return plugin;
  };

  r.write('panelBus.create', (p) => {
    const scene = e().getScene(id(p, 'sceneId'));
    const marker = str(p, 'panelBusId');
    // Makes create repeatable: a marker already in use answers with the existing folder, and
    // nothing is inserted or emitted. The search runs over the edit's whole track list, so a bus
    // with this marker under another scene also matches.
    const existing = e().tracks.find((t) => t.role === 'bus' && t.busMarker === marker);
    if (existing) return { engineFolderId: existing.id };
    const folder = e().createNode({
      name: marker,
      isFolder: true,
      role: 'bus',
      busMarker: marker,
      generatorType: typeof p.generatorType === 'string' ? p.generatorType : '',
      parentId: scene.id,
    });
    e().insert(folder);
    changed(folder, 'created');
    return { engineFolderId: folder.id };
  });
  r.write('panelBus.destroy', (p) => {
    const b = bus(p);
    // Direct children move up to the bus's own parent before the folder goes; otherwise their
    // parentId would still name a removed node.
    for (const child of e().children(b.id)) child.parentId = b.parentId;
    e().remove(b);
    changed(b, 'destroyed');
    return { success: true };
  });
  r.read('panelBus.list', (p) => {
    const scene = e().getScene(id(p, 'sceneId'));
    // Descendants reach buses at any depth, while trackIds holds direct children only. A bus
    // nested in another bus therefore shows up as its own entry and as an id in the outer one's
    // trackIds.
    return e()
      .descendants(scene.id)
      .filter((t) => t.role === 'bus')
      .map((b) => ({
        panelBusId: b.busMarker,
        engineFolderId: b.id,
        trackIds: e()
          .children(b.id)
          .map((t) => t.id),
        generatorType: b.generatorType ?? '',
      }));
  });
  r.write('panelBus.routeTrack', (p) => {
    const b = bus(p);
    const track = e().get(id(p, 'trackId'));
    e().reparent(track, b.id);
    changed(b, 'routed');
    return { success: true };
  });
  r.write('panelBus.unrouteTrack', (p) => {
    const b = bus(p);
    const track = e().get(id(p, 'trackId'));
    // Only a track sitting directly in this bus moves up to the bus's parent; a track elsewhere
    // keeps its place.
    if (track.parentId === b.id) e().reparent(track, b.parentId);
    changed(b, 'unrouted');
    return { success: true };
  });
  r.write('panelBus.restamp', (p) => {
    // Found by engine folder id, because the marker is the very thing being replaced.
    const folder = e().get(id(p, 'engineFolderId'));
    if (folder.role !== 'bus')
      throw new EngineMethodError(`PANEL_BUS_NOT_FOUND: ${folder.id} is not a panel bus`);
    folder.busMarker = str(p, 'panelBusId');
    // Only the display name is cut to 64 characters. The marker keeps its full text, since create
    // compares it exactly.
    folder.name = folder.busMarker.slice(0, 64);
    changed(folder, 'restamped');
    return { success: true };
  });
  r.write('panelBus.loadFx', (p) => {
    const b = bus(p);
    const key = str(p, 'pluginId');
    // The key is tried as given, then without a leading "internal:", so both spellings can reach
    // the same built-in.
    const type = builtInTypeFor(key) ?? builtInTypeFor(key.replace(/^internal:/, ''));
    const scanned = engine.scannedPlugins().find((x) => x.pluginId === key || x.name === key);
    if (!type && !scanned) throw new EngineMethodError(`Plugin not found in scanned list: ${key}`);
    if (!type && scanned?.isSynth) throw new EngineMethodError('Panel buses take effects only');
    // A built-in wins when both lookups match. The assertion on scanned holds because the earlier
    // check has already thrown when neither was found.
    const plugin = type ? createBuiltIn(type) : createScanned(scanned!);
    const index = p.index === undefined ? undefined : num(p, 'index');
    const at = insertPlugin(b, plugin, index);
    changed(b, 'fx');
    return { index: at };
  });
  r.write('panelBus.removeFx', (p) => {
    const b = bus(p);
    const plugin = fx(b, p);
    // The fader and meter are ordinary entries in b.plugins, so they must be refused by kind
    // before the splice.
    if (plugin.kind === 'volume' || plugin.kind === 'meter')
      throw new EngineMethodError('The bus fader and meter stay');
    b.plugins.splice(b.plugins.indexOf(plugin), 1);
    changed(b, 'fx');
    return { success: true };
  });
  r.write('panelBus.setFxEnabled', (p) => {
    const b = bus(p);
    fx(b, p).enabled = bool(p, 'enabled');
    changed(b, 'fx');
    return { success: true };
  });
  r.write('panelBus.setFxParam', (p) => {
    const b = bus(p);
    // An index past the end, negative or fractional finds no view and is refused on the next line,
    // before the value is read.
    const view = parameters(b, fx(b, p))[num(p, 'paramIndex')];
    if (!view) throw new EngineMethodError(`Parameter index ${String(p.paramIndex)} out of range`);
    view.set(num(p, 'value'));
    changed(b, 'fx');
    return { success: true };
  });
  r.write('panelBus.setFxState', (p) => {
    const b = bus(p);
    const plugin = fx(b, p);
    const state = str(p, 'state');
    // Text that unwrapState does not take is kept as it came in rawState, except on a built-in.
    if (!unwrapState(plugin, state) && plugin.kind !== 'builtin') plugin.rawState = state;
    changed(b, 'fx');
    return { success: true };
  });
  r.read('panelBus.getFxState', (p) => {
    const b = bus(p);
    return wrapState(fx(b, p));
  });
  r.write('panelBus.showFxEditor', (p) => {
    fx(bus(p), p);
    return { success: true };
  });
  r.write('panelBus.reorderFx', (p) => {
    const b = bus(p);
    const from = num(p, 'fromIndex');
    const to = num(p, 'toIndex');
    const limit = utilityIndex(b);
    // Both ends must lie below the utility index, so no effect can land behind the fader and meter
    // and neither of them can be moved.
    if (from < 0 || from >= limit || to < 0 || to >= limit)
      throw new EngineMethodError('Effects move only among the effects');
    const [moved] = b.plugins.splice(from, 1);
    // The target index counts after the removal: with effects A, B, C, moving 0 to 2 leaves B, C
    // and then inserts at 2, giving B, C, A.
    b.plugins.splice(to, 0, moved);
    changed(b, 'fx');
    return { success: true };
  });
  r.read('panelBus.listFx', (p) =>
    bus(p).plugins.map((pl, i) => {
      const entry = pluginEntry(pl, i);
      return {
        index: i,
        pluginId: entry.pluginId,
        name: entry.name,
        enabled: entry.enabled,
        hasState: entry.hasState,
      };
    }),
  );
  r.write('panelBus.setVolume', (p) => {
    const b = bus(p);
    // Out-of-range levels are clamped, not refused: 20 becomes 12 and -150 becomes -100. The
    // answer carries the stored value so the caller can show it.
    b.volumeDb = Math.min(12, Math.max(-100, num(p, 'volumeDb')));
    changed(b, 'volume');
    return { success: true, volumeDb: b.volumeDb };
  });
  r.write('panelBus.setMute', (p) => {
    const b = bus(p);
    b.muted = bool(p, 'muted');
    changed(b, 'mute');
    return { success: true };
  });
  r.write('panelBus.setSolo', (p) => {
    const b = bus(p);
    b.solo = bool(p, 'solo');
    changed(b, 'solo');
    return { success: true };
  });
  r.read('panelBus.getLevels', (p) => {
    const { peakDb, clipped } = liveMeters(engine).read(bus(p));
    return { leftDb: peakDb, rightDb: peakDb, clipped };
  });
}
