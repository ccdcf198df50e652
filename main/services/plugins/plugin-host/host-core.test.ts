/*
 * Checks the bookkeeping a plugin host does by itself: which tracks it accepts, what survives a
 * scene change or a project switch, and how settings, the data folder and metrics behave. Most
 * tests fill the host's sets and maps directly, call one of its setters and compare the resulting
 * state. Ownership is the thread through the scene tests: owned, created and grace ids together
 * decide what assertOwned lets through. Each test gets a fresh database with projects P and Q, and
 * the same store captures the log lines that several assertions read.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertProject,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../../../../music-engine/repositories/testing.js';
import { getConsistentUserDataPath } from '../../../../shared/paths.js';
import { isPluginError } from '../../../../shared/types/plugin-error.js';
import { PluginDataService } from '../plugin-data-service.js';
import { PluginHostImpl } from './plugin-host-impl.js';

// The host's own state and guards, over a real migrated database; no engine.
let store: AppTestDatabase;
beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'P');
  insertProject(store.db, 'Q');
});
afterEach(() => store.close());

/**
 * Each metric is one log line, a fixed prefix followed by JSON. Other log lines are filtered out
 * first, because parsing them would throw.
 */
const metricLines = () =>
  store.logger.lines
    .map((line) => line.text)
    .filter((text) => text.startsWith('[MetricsEvent]'))
    .map((text) => JSON.parse(text.slice('[MetricsEvent] '.length)) as Record<string, unknown>);

/**
 * Undefined means that nothing was raised. An error of another kind gives a text that matches no
 * code, so it cannot pass for the expected refusal.
 */
const codeOf = (work: () => unknown): string | undefined => {
  try {
    work();
  } catch (error) {
    return isPluginError(error) ? error.code : 'not a PluginError';
  }
  return undefined;
};

/** The host's sets as sorted lists, for compact comparisons. */
const sets = (host: PluginHostImpl) => ({
  owned: [...host.ownedTrackIds].sort(),
  created: [...host.createdTrackIds].sort(),
  grace: [...host.graceTrackIds].sort(),
  mapped: [...host.engineIdToDbId.keys()].sort(),
});

describe('a new host', () => {
  it('is a midi host without runtime, capped at 16, unbound, without scene or tracks', () => {
    const host = new PluginHostImpl('p');
    expect([
      host.generatorType,
      host.requiresRuntime,
      host.maxTracks,
      host.getProjectId(),
      host.getActiveSceneId(),
    ]).toEqual(['midi', false, 16, null, null]);
    expect(sets(host)).toEqual({ owned: [], created: [], grace: [], mapped: [] });
    expect(codeOf(() => host.assertActiveScene())).toBe('NO_ACTIVE_SCENE');
    // The two accessors fail with different messages, so they are checked separately.
    expect(() => host.assertDataService()).toThrow('No project is bound. Cannot access plugin data.');
    expect(() => host.requireDataService()).toThrow('plugin data service unavailable');
  });

  it.each([
    ['absent', undefined, 'CAPABILITY_DENIED'],
    ['false', false, 'CAPABILITY_DENIED'],
    ['zero', 0, 'CAPABILITY_DENIED'],
    ['empty', '', 'CAPABILITY_DENIED'],
    ['true', true, undefined],
  ])('refuses a capability declared %s', (_what, value, code) => {
    const host = new PluginHostImpl('p');
    // The cast lets the table pass values the capability type does not allow. Falsy values such as
    // 0 and the empty string count as not declared.
    host._setCapabilities({ requiresLLM: value } as never);
    expect(codeOf(() => host.assertCapability('requiresLLM'))).toBe(code);
    if (code) {
      expect(() => host.assertCapability('requiresLLM')).toThrow(
        'Plugin "p" requires capability "requiresLLM" but it is not declared in the manifest.',
      );
    }
  });
});

describe('scene changes', () => {
  // Tracks a1, a2 adopted in scene A, c1 created there and not adopted yet.
  const inSceneA = () => {
    const host = new PluginHostImpl('p');
    host._setActiveSceneId('A');
    for (const id of ['a1', 'a2', 'c1']) {
      host.ownedTrackIds.add(id);
      host.engineIdToDbId.set(id, `row-${id}`);
    }
    host.createdTrackIds.add('c1');
    // Gives the cache something to lose, so the check that a scene change empties it is not met by
    // an empty start.
    host.trackStateCache.set('a1', { id: 'a1', muted: true, solo: false, volume: 0.5, pan: 0 });
    return host;
  };

  // Traced for the second row: moving to B makes a1, a2 and c1 grace and keeps only c1 owned.
  // Adding b1 makes the owned set b1 and c1, which becomes the new grace set on moving to C. The
  // mappings of a1 and a2 go, and b1 never had one, so c1 alone stays mapped.
  it.each([
    [
      'to B',
      ['B'],
      { owned: ['c1'], created: ['c1'], grace: ['a1', 'a2', 'c1'], mapped: ['a1', 'a2', 'c1'] },
    ],
    [
      'to B, adopting b1, then to C',
      ['B', '+b1', 'C'],
      { owned: ['c1'], created: ['c1'], grace: ['b1', 'c1'], mapped: ['c1'] },
    ],
    [
      'to the scene already active',
      ['A'],
      { owned: ['a1', 'a2', 'c1'], created: ['c1'], grace: [], mapped: ['a1', 'a2', 'c1'] },
    ],
    [
      'to no scene',
      [null],
      { owned: ['c1'], created: ['c1'], grace: ['a1', 'a2', 'c1'], mapped: ['a1', 'a2', 'c1'] },
    ],
  ])('%s keeps the old owned set as grace and the in-flight tracks owned', (_what, steps, expected) => {
    const host = inSceneA();
    const heard: Array<string | null> = [];
    host.onSceneChange((scene) => heard.push(scene));
    for (const step of steps) {
      // A step such as "+b1" stands for adopting that track; other steps, null included, are scene
      // changes.
      if (typeof step === 'string' && step.startsWith('+')) host.ownedTrackIds.add(step.slice(1));
      else host._setActiveSceneId(step);
    }
    expect(sets(host)).toEqual(expected);
    // Selecting the scene that is already active notifies nobody, so "A" is left out of the
    // expected calls.
    expect(heard).toEqual(
      steps.filter((step) => step === null || !step.startsWith('+')).filter((s) => s !== 'A'),
    );
    if (steps[0] !== 'A') expect(host.trackStateCache.size).toBe(0);
  });

  it('accepts a track of the left scene once and refuses it after a second change, unless it is in flight', () => {
    const host = inSceneA();
    host._setActiveSceneId('B');
    // After the first change a1 is accepted through the grace set alone. The second change
    // replaces that set with what was owned in B, and a1 drops out, while c1 stays owned for as
    // long as it is in the created set.
    expect(codeOf(() => host.assertOwned('a1'))).toBeUndefined();
    host._setActiveSceneId('C');
    expect(codeOf(() => host.assertOwned('a1'))).toBe('NOT_OWNED');
    expect(codeOf(() => host.assertOwned('c1'))).toBeUndefined();
    expect(() => host.assertOwned('a1')).toThrow('Plugin "p" does not own track "a1"');
    host._setActiveSceneId(null);
    expect(() => host.assertActiveScene()).toThrow(
      'No active scene selected. Select a scene before creating tracks.',
    );
  });

  it('calls every scene-change listener even when one raises, and logs the failure', () => {
    const host = new PluginHostImpl('p');
    const heard: string[] = [];
    // Registered before the working listener, so its exception would keep the second from being
    // called if the host did not catch it.
    host.onSceneChange(() => {
      throw new Error('panel gone');
    });
    const remove = host.onSceneChange((scene) => heard.push(`second:${scene}`));
    host._setActiveSceneId('A');
    remove();
    // Removing a listener a second time has no effect.
    remove();
    host._setActiveSceneId('B');
    expect(heard).toEqual(['second:A']);
    expect(store.logger.lines.some((line) => line.text.includes('Scene change listener error:'))).toBe(true);
  });
});

describe('project binding and the reset of a project switch', () => {
  // Each row reads one thing after the same reset. Scene, capabilities, settings and both kinds of
  // listeners stay; project, data service, track sets and engine subscriptions are cleared.
  it.each([
    ['active scene', (h: PluginHostImpl) => h.getActiveSceneId(), 'A'],
    ['capabilities', (h: PluginHostImpl) => h.capabilities.requiresLLM, true],
    ['settings', (h: PluginHostImpl) => h.settings.get('kept'), 1],
    ['scene-change listeners', (h: PluginHostImpl) => h.sceneChangeListeners.size, 1],
    ['compose-progress listeners', (h: PluginHostImpl) => h.composeProgressListeners.size, 1],
    ['project', (h: PluginHostImpl) => h.getProjectId(), null],
    ['data service', (h: PluginHostImpl) => h.dataService, null],
    ['ownership', (h: PluginHostImpl) => sets(h), { owned: [], created: [], grace: [], mapped: [] }],
    ['removable engine subscriptions', (h: PluginHostImpl) => h.eventUnsubscribers.length, 0],
  ])('leaves the %s as the table says', (_what, read, expected) => {
    const host = new PluginHostImpl('p');
    host._setCapabilities({ requiresLLM: true });
    host._setProjectId('P');
    host._setActiveSceneId('A');
    host.settings.set('kept', 1);
    host.onSceneChange(() => undefined);
    host.onComposeProgress(() => undefined);
    host.ownedTrackIds.add('t');
    // Being in flight protects a track from a scene change but not from a project switch: the
    // created set is emptied too.
    host.createdTrackIds.add('t');
    host.engineIdToDbId.set('t', 'row');
    let removed = 0;
    // Counts its calls, to show that the reset runs each unsubscriber once and does not merely
    // empty the list.
    host.eventUnsubscribers.push(() => (removed += 1));
    host._resetForProjectSwitch(null);
    expect(read(host)).toEqual(expected);
    expect(removed).toBe(1);
  });

  it('binds storage without any SQL after the first binding, which loads stored settings once', () => {
    // The same key holds a different value in each project, which reveals whose settings the host
    // has loaded.
    new PluginDataService('p', 'P').set('global', undefined, 'stored', 'from P');
    new PluginDataService('p', 'Q').set('global', undefined, 'stored', 'from Q');
    const host = new PluginHostImpl('p', { initialSettings: { seeded: 's' } });
    // Set before any project is bound, so it lives in memory only and must still be there after
    // the stored settings are merged in.
    host.settings.set('early', 'memory');
    host._setProjectId('P');
    expect(host.settings.getAll()).toEqual({ seeded: 's', early: 'memory', stored: 'from P' });
    // From here on no statement may be prepared, whether the host rebinds, changes scene or a new
    // data service is constructed.
    const prepare = vi.spyOn(store.db, 'prepare');
    host._setActiveSceneId('A');
    host._setProjectId('P');
    host._setProjectId('Q');
    host._setActiveSceneId(null);
    new PluginDataService('p', 'Q');
    expect(prepare).not.toHaveBeenCalled();
    // Restored before the writes and reads below, which do need SQL.
    prepare.mockRestore();
    expect(host.settings.get('stored')).toBe('from P');
    host.settings.set('later', 2);
    // Writes go to the project bound now, Q. Its own "stored" value is untouched, although the
    // host still answers "from P" from memory.
    expect(new PluginDataService('p', 'Q').getAll('global')).toEqual({ stored: 'from Q', later: 2 });
  });
});

describe('settings', () => {
  it('answers a cached null as null, writes through, and tells every listener even when a write or a listener fails', () => {
    const host = new PluginHostImpl('p', { projectId: 'P' });
    const heard: unknown[] = [];
    host.settings.onChange(() => {
      throw new Error('listener broke');
    });
    host.settings.onChange((key, value) => heard.push([key, value]));
    host.settings.set('gone', null);
    // A stored null is a value, so the default serves only for a key that was never set.
    expect(host.settings.get('gone', 'default')).toBeNull();
    expect(host.settings.get('never', 'default')).toBe('default');
    // Makes each later insert into plugin_data fail, so the next set shows that memory and
    // listeners are updated even when the database refuses.
    store.db.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON plugin_data BEGIN SELECT RAISE(ABORT, 'read only'); END`,
    );
    host.settings.set('x', 1);
    expect(host.settings.get('x')).toBe(1);
    expect(heard).toEqual([
      ['gone', null],
      ['x', 1],
    ]);
    const logged = store.logger.lines.map((line) => line.text);
    expect(logged.some((text) => text.startsWith('[DbSettingsStore] DB write failed:'))).toBe(true);
    expect(logged.some((text) => text.startsWith('[DbSettingsStore] Listener error:'))).toBe(true);
  });
});

describe('data folder and metrics', () => {
  // Separators, dots and spaces each become one underscore while "@" stays: the six characters of
  // "../../" turn into six underscores, so the id cannot climb out of the folder.
  it.each([
    ['@scope/name', '@scope_name'],
    ['../../etc', '______etc'],
    ['a.b\\c d', 'a_b_c_d'],
  ])('keeps %s inside the plugins folder as %s', (pluginId, folder) => {
    const dir = new PluginHostImpl(pluginId).getDataDirectory();
    expect(dir).toBe(path.join(getConsistentUserDataPath(), 'plugins', folder, 'data'));
    // statSync throws for a missing path, so this also shows that asking for the directory creates
    // it.
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('logs one line per timer call, the second longer, and lets metadata give the duration', () => {
    // Only the performance clock is faked, which lets the test set the measured durations exactly.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const host = new PluginHostImpl('p');
      const stop = host.startTimer('gen');
      vi.advanceTimersByTime(5);
      stop();
      vi.advanceTimersByTime(5);
      // Stopping does not reset the start, so the second call measures 10 ms from the beginning,
      // not 5 since the first.
      stop();
      // The durationMs in the metadata, 9, replaces the 3 passed as the duration.
      host.logMetric('load', 3, { durationMs: 9, tracks: 2 });
    } finally {
      // In a finally block, so a failure above does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
    const lines = metricLines();
    expect(lines.map((line) => [line.event, line.durationMs])).toEqual([
      ['plugin:p:gen', 5],
      ['plugin:p:gen', 10],
      ['plugin:p:load', 9],
    ]);
    expect(lines[2].tracks).toBe(2);
  });
});
