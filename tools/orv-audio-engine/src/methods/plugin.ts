// plugin.* and sampler.*: each track's chain — instrument first, effects,
// then the engine's own "Volume & Pan" and level meter, always last.
import { existsSync } from 'node:fs';
import { z } from 'zod';
import type { EngineState } from '../model/engine-state.js';
import {
  builtInTypeFor,
  createBuiltIn,
  createSampler,
  createScanned,
  decodeSynthState,
  encodeSynthState,
  paramDefs,
  SYNTH_PARAMS,
  unwrapState,
  wrapState,
} from '../model/plugins.js';
import type { PluginInstance, TrackNode } from '../model/types.js';
import { keepSynthVoice } from '../render/synth-voice-state.js';
import { EngineMethodError } from './contract.js';
import { bool, id, invalid, num, parse, str, type Registrar } from './params.js';

/**
 * Edits a track's plugin chain in place on request and reports what is in it. A request names a
 * track and usually a position, which pluginAt turns into the live instance, so positions shift as
 * soon as something is inserted or removed. Both load handlers build the instance first and then
 * let insertPlugin settle its slot. Parameter requests go through parameters, whose views read and
 * write the model directly, and sampler requests change the sampler object the plugin holds.
 */
export function pluginEntry(p: PluginInstance, index: number): Record<string, unknown> {
  return {
    name: p.name,
    type: p.type,
    enabled: p.enabled,
    index,
    pluginId: p.pluginId,
    hasState: p.kind !== 'volume' && p.kind !== 'meter',
    isInstrument: p.isInstrument,
  };
}

/** Index of the first engine utility ("Volume & Pan"); effects go before it. */
export function utilityIndex(t: TrackNode): number {
  // A chain with neither kind yields its length, so an insert at that index appends.
  const i = t.plugins.findIndex((p) => p.kind === 'volume' || p.kind === 'meter');
  return i < 0 ? t.plugins.length : i;
}

/** Inserts a plugin; −1/absent puts effects before the utilities and instruments first. */
export function insertPlugin(t: TrackNode, plugin: PluginInstance, index?: number): number {
  // With [synth, reverb, volume, meter] the limit is 2: an effect with no index or −1 lands at 2,
  // one asked for at 9 is cut to 2, and one asked for at 0 moves to 1, behind the instrument.
  // Instruments ignore the limit and go to 0.
  const limit = utilityIndex(t);
  let at: number;
  if (index === undefined || index < 0) at = plugin.isInstrument ? 0 : limit;
  else at = Math.min(index, limit);
  if (plugin.isInstrument) {
    // One instrument per track, in the first slot (a test tone goes in front of it).
    const existing = t.plugins.findIndex((p) => p.isInstrument);
    if (existing >= 0 && plugin.kind !== 'tone') t.plugins.splice(existing, 1);
    at = 0;
  } else if (at === 0 && t.plugins[0]?.isInstrument) at = 1;
  t.plugins.splice(at, 0, plugin);
  return at;
}

/**
 * Takes a number or numeric text, so "2" picks slot 2. Fractions and NaN fail the integer check,
 * and −1 or a slot past the end reads undefined; these end in the same error.
 */
export function pluginAt(t: TrackNode, index: unknown): PluginInstance {
  const i = typeof index === 'number' ? index : Number(index);
  const plugin = Number.isInteger(i) ? t.plugins[i] : undefined;
  if (!plugin) throw new EngineMethodError(`Plugin index ${String(index)} out of range on track ${t.id}`);
  return plugin;
}

interface ParamView {
  name: string;
  get(): number;
  set(v: number): void;
}

/** The automatable parameters of a plugin, in index order. */
export function parameters(t: TrackNode, p: PluginInstance): ParamView[] {
  // The index a client sends counts listed parameters only, so a changed listed flag or definition
  // order renumbers the ones after it.
  if (p.kind === 'builtin') {
    return paramDefs(p)
      .filter((s) => s.listed)
      .map((s) => ({
        name: s.name,
        get: () => p.values[s.name] ?? s.value,
        set: (v) => (p.values[s.name] = v),
      }));
  }
  // These two live on the track, not on the plugin instance. Pan is clamped, so setting 1.5 reads
  // back as 1, while volume is stored as given.
  if (p.kind === 'volume') {
    return [
      { name: 'Volume', get: () => t.volumeDb, set: (v) => (t.volumeDb = v) },
      { name: 'Pan', get: () => t.pan, set: (v) => (t.pan = Math.min(1, Math.max(-1, v))) },
    ];
  }
  if (p.kind === 'synth') {
    return SYNTH_PARAMS.map((name) => ({
      name,
      get: () => decodeSynthState(p.rawState).params[name] ?? 0,
      set: (v) => {
        // The values are kept only inside the encoded text, so a change decodes it, edits one
        // entry and encodes it again.
        const state = decodeSynthState(p.rawState);
        state.params[name] = v;
        p.rawState = encodeSynthState(state);
      },
    }));
  }
  return [];
}

/**
 * Checks each zone by itself; minKey against maxKey and overlaps between zones are left to
 * sampler.setMultiZone. With 128 keys, 128 one-key zones are the most that can avoid overlapping.
 */
const ZonesSchema = z
  .array(
    z.object({
      samplePath: z.string().min(1),
      rootKey: z.number().int().min(0).max(127),
      minKey: z.number().int().min(0).max(127),
      maxKey: z.number().int().min(0).max(127),
      openEnded: z.boolean().default(false),
    }),
  )
  .max(128);

/**
 * 67,108,864, compared with a string's length, so it counts UTF-16 code units and not bytes.
 */
const MAX_STATE_CHARS = 64 * 1024 * 1024;

export function registerPluginMethods(r: Registrar, engine: EngineState): void {
  const track = (p: Record<string, unknown>) => engine.edit.trackOrBus(id(p, 'trackId'));

  r.write('plugin.scan', (p) => {
    if (p.clearBlacklist === true) engine.persisted.update({ blacklist: [] });
    const list = p.rescan === true || p.clearBlacklist === true ? engine.rescan() : engine.scannedPlugins();
    return list.map((entry) => ({ ...entry }));
  });
  r.write('plugin.load', (p) => {
    const t = track(p);
    const key = str(p, 'pluginId');
    // A queued answer is used up here and returned as the result without loading anything. The
    // track and pluginId are read first, so a request that fails on those leaves the queue alone.
    const scripted = engine.loadSlotAnswers.shift();
    if (scripted !== undefined) return scripted;
    const list = engine.scannedPlugins();
    // An exact pluginId anywhere in the list wins over a name; names match without regard to case.
    const entry =
      list.find((e) => e.pluginId === key) ?? list.find((e) => e.name.toLowerCase() === key.toLowerCase());
    if (!entry)
      throw new EngineMethodError(`Plugin not found in scanned list: ${key}`, {
        errorCode: 'PLUGIN_NOT_FOUND',
      });
    const builtIn =
      entry.type.toLowerCase() === 'internal'
        ? (builtInTypeFor(entry.name) ?? builtInTypeFor(entry.pluginId.replace(/^internal:/, '')))
        : undefined;
    const plugin = builtIn ? createBuiltIn(builtIn) : createScanned(entry);
    if (t.role === 'bus' && plugin.isInstrument) throw new EngineMethodError('Panel buses take effects only');
    const index = p.index === undefined ? undefined : num(p, 'index');
    return engine.pluginOp('plugin.load', plugin.name, () => insertPlugin(t, plugin, index));
  });
  r.write('plugin.loadBuiltIn', (p) => {
    const t = track(p);
    const name = str(p, 'builtInName');
    const index = p.index === undefined ? undefined : num(p, 'index');
    let plugin: PluginInstance;
    if (name.toLowerCase() === 'sampler') plugin = createSampler();
    else {
      const type = builtInTypeFor(name);
      if (!type) throw new EngineMethodError(`Unknown built-in plugin: ${name}`);
      plugin = createBuiltIn(type);
    }
    if (t.role === 'bus' && plugin.isInstrument) throw new EngineMethodError('Panel buses take effects only');
    return { index: insertPlugin(t, plugin, index) };
  });
  r.write('plugin.remove', (p) => {
    const t = track(p);
    const plugin = pluginAt(t, p.pluginIndex);
    if (plugin.kind === 'volume' || plugin.kind === 'meter')
      throw new EngineMethodError('The engine utilities cannot be removed');
    t.plugins.splice(t.plugins.indexOf(plugin), 1);
    return { success: true };
  });
  r.read('plugin.list', (p) => {
    const t = track(p);
    return t.plugins.map((pl, i) => pluginEntry(pl, i));
  });
  r.read('plugin.getState', (p) => wrapState(pluginAt(track(p), p.pluginIndex)));
  r.write('plugin.setState', (p) => {
    const plugin = pluginAt(track(p), p.pluginIndex);
    const state = str(p, 'state');
    if (state.length > MAX_STATE_CHARS) throw invalid('State too large');
    return engine.pluginOp('plugin.setState', plugin.name, () => {
      // Captured before the new state goes in, because keepSynthVoice needs the previous text and
      // the plugin may no longer hold it by then.
      const kept = plugin.rawState;
      if (!unwrapState(plugin, state)) {
        // Not the engine's wrapper: take it as the plugin's own state.
        if (plugin.kind === 'builtin') throw new EngineMethodError('Invalid plugin state');
        plugin.rawState = state;
      }
      // A state that names no voice of its own (a preset, a document written before) keeps the one it had.
      keepSynthVoice(plugin, undefined, kept);
      return { success: true };
    });
  });
  r.write('plugin.setEnabled', (p) => {
    const plugin = pluginAt(track(p), p.pluginIndex);
    plugin.enabled = bool(p, 'enabled');
    return { success: true, enabled: plugin.enabled };
  });
  r.read('plugin.listParameters', (p) => {
    const t = track(p);
    return parameters(t, pluginAt(t, p.pluginIndex)).map((v, index) => ({
      name: v.name,
      index,
      currentValue: v.get(),
    }));
  });
  r.write('plugin.setParameter', (p) => {
    const t = track(p);
    const params = parameters(t, pluginAt(t, p.pluginIndex));
    const view = params[num(p, 'paramIndex')];
    if (!view) throw new EngineMethodError(`Parameter index ${String(p.paramIndex)} out of range`);
    view.set(num(p, 'value'));
    // Read back through the view, so a clamped pan is reported as stored.
    return { success: true, value: view.get() };
  });
  r.read('plugin.getParameter', (p) => {
    const t = track(p);
    const view = parameters(t, pluginAt(t, p.pluginIndex))[num(p, 'paramIndex')];
    if (!view) throw new EngineMethodError(`Parameter index ${String(p.paramIndex)} out of range`);
    return view.get();
  });
  r.read('plugin.getRawState', (p) => {
    const plugin = pluginAt(track(p), p.pluginIndex);
    return { state: plugin.kind === 'builtin' ? wrapState(plugin) : plugin.rawState };
  });
  r.write('plugin.setRawState', (p) => {
    const plugin = pluginAt(track(p), p.pluginIndex);
    const state = str(p, 'state');
    if (state.length > MAX_STATE_CHARS) throw invalid('State too large');
    return engine.pluginOp('plugin.setRawState', plugin.name, () => {
      const kept = plugin.rawState;
      if (plugin.kind === 'builtin') unwrapState(plugin, state);
      else plugin.rawState = state;
      keepSynthVoice(plugin, undefined, kept);
      return { success: true };
    });
  });
  r.read('plugin.hasEditor', (p) => {
    const plugin = pluginAt(track(p), p.pluginIndex);
    return plugin.kind === 'synth' || plugin.kind === 'external';
  });
  r.write('plugin.showEditor', (p) => {
    return engine.pluginOp('plugin.showEditor', pluginAt(track(p), p.pluginIndex).name, () => ({
      success: true,
    }));
  });
  r.write('plugin.hideEditor', (p) => {
    pluginAt(track(p), p.pluginIndex);
    return { success: true };
  });

  // Returns the plugin's own sampler object, so assignments in the handlers below change the model
  // at once.
  const sampler = (p: Record<string, unknown>) => {
    const plugin = pluginAt(track(p), p.pluginIndex);
    if (plugin.kind !== 'sampler' || !plugin.sampler) throw new EngineMethodError('Plugin is not a sampler');
    return plugin.sampler;
  };
  r.write('sampler.setSingleSound', (p) => {
    const s = sampler(p);
    const path = str(p, 'samplePath');
    if (!existsSync(path)) throw new EngineMethodError(`Sample file not found: ${path}`);
    s.singlePath = path;
    // A single sound and zones exclude each other; setting one clears the other.
    s.zones = [];
    return { success: true };
  });
  r.write('sampler.setMultiZone', (p) => {
    const s = sampler(p);
    // Sorting by minKey lets the overlap test compare neighbours only. Zones 60–72 and 48–59
    // become 48–59, 60–72 and pass, as 60 is above 59; had the lower one ended at 60, both would
    // claim that key and be refused.
    const zones = [...parse(ZonesSchema, p.zones, 'zones')].sort((a, b) => a.minKey - b.minKey);
    // Has to run before the neighbour test, which relies on each maxKey being at or above its
    // minKey.
    for (const z of zones)
      if (z.minKey > z.maxKey) throw invalid(`Zone ${z.samplePath} has minKey above maxKey`);
    for (let i = 1; i < zones.length; i++) {
      if (zones[i].minKey <= zones[i - 1].maxKey) {
        throw new EngineMethodError(
          `Overlapping sampler zones: ${zones[i - 1].minKey}-${zones[i - 1].maxKey} and ${zones[i].minKey}-${zones[i].maxKey}`,
          { errorCode: 'SAMPLER_ZONES_OVERLAP' },
        );
      }
    }
    const missing = zones.find((z) => !existsSync(z.samplePath));
    if (missing) throw new EngineMethodError(`Sample file not found: ${missing.samplePath}`);
    // Open-ended edge zones reach the ends of the keyboard.
    if (zones.length > 0) {
      // Widening follows the overlap test and only pushes outward, so it cannot create an overlap.
      // A lone open-ended zone becomes 0–127; the flag on a zone in the middle has no effect.
      if (zones[0].openEnded) zones[0].minKey = 0;
      if (zones[zones.length - 1].openEnded) zones[zones.length - 1].maxKey = 127;
    }
    // An empty list is accepted and leaves the sampler with neither zones nor a single file.
    s.zones = zones;
    s.singlePath = undefined;
    return { success: true, zones: zones.length };
  });
}
