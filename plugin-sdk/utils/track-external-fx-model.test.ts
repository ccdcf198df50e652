/*
 * Checks the texts of the effect controls, then drives `TrackExternalFxModel` without React.
 * `chainHost` stands in for a host: it keeps one chain in memory and logs the chain calls in
 * order, so a test can tell when the model read again. Where the order of answers matters,
 * `deferred` promises let a test settle reads out of turn. Model tests point the model at a host
 * and track first, because its operations do nothing before that.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FxChainEntry, InstrumentDescriptor } from '../../shared/types/plugin-host-records.js';
import {
  cardTooltip,
  chipTexts,
  dryWetPercent,
  emptyPickerText,
  filterByNameOrMaker,
  fxToggleTooltip,
  makerLine,
} from './fx-controls.js';
import { TrackExternalFxModel, type ExternalFxHost } from './track-external-fx-model.js';

const effect = (
  pluginId: string,
  name: string,
  manufacturer = 'Acme',
  type: InstrumentDescriptor['type'] = 'vst3',
) => ({ pluginId, name, manufacturer, type, category: 'Fx' }) satisfies InstrumentDescriptor;
/**
 * The plugin id follows from the name (`OTT` gives `id-OTT`), so two entries built from the same
 * index, name and flag are equal, and tests build their expected chains with this too.
 */
const entry = (index: number, name: string, enabled = true): FxChainEntry => ({
  index,
  pluginId: `id-${name}`,
  name,
  enabled,
});

/** A host operation answering from a plain function: its value, or its throw as a rejection. */
const answer =
  <A extends unknown[], R>(run: (...args: A) => R) =>
  (...args: A): Promise<R> => {
    // The model catches failures only around its `await`, not around the call itself, so a throw
    // in `run` has to reach it as a rejection, as it would from an asynchronous host.
    try {
      return Promise.resolve(run(...args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };

/** A host keeping one track's chain, every call recorded. */
function chainHost(initial: FxChainEntry[] = []) {
  // Copied because loading an effect pushes onto the chain, which would otherwise change the
  // caller's array.
  let chain = [...initial];
  const calls: string[] = [];
  const host = {
    getTrackExternalFx: vi.fn(
      answer((trackId: string) => {
        calls.push(`get ${trackId}`);
        // Each read hands out a new array of new entries. The model compares state by identity, so
        // even an unchanged chain counts as a change and is told to listeners.
        return chain.map((each) => ({ ...each }));
      }),
    ),
    loadTrackExternalFx: vi.fn(
      answer((trackId: string, pluginId: string) => {
        calls.push(`load ${trackId} ${pluginId}`);
        // Indexes start at 2 and so differ from array positions: with one insert at 2, the next
        // gets 1 + 2 = 3. A model that used positions would fail the tests.
        const added = entry(chain.length + 2, pluginId);
        chain.push(added);
        return added;
      }),
    ),
    removeTrackExternalFx: vi.fn(
      answer((trackId: string, index: number) => {
        calls.push(`remove ${trackId} ${index}`);
        // Thrown after the call is logged, so a refused removal still shows in `calls`.
        if (!chain.some((each) => each.index === index)) throw new Error('No such insert');
        chain = chain.filter((each) => each.index !== index);
      }),
    ),
    setTrackExternalFxEnabled: vi.fn(
      answer((trackId: string, index: number, enabled: boolean) => {
        calls.push(`enable ${trackId} ${index} ${enabled}`);
        chain = chain.map((each) => (each.index === index ? { ...each, enabled } : each));
      }),
    ),
    showTrackExternalFxEditor: vi.fn(
      answer((trackId: string, index: number) => {
        calls.push(`editor ${trackId} ${index}`);
      }),
    ),
    getAvailableFx: vi.fn(answer(() => [effect('a', 'Valhalla'), effect('b', 'OTT', 'Xfer')])),
    rescanAvailableFx: vi.fn(answer(() => [effect('c', 'Rescanned')])),
  } satisfies ExternalFxHost;
  return { host, calls };
}

/**
 * The promise constructor runs its function at once, so both settlers are set by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the promise callbacks already queued. Opening the picker returns
 * nothing to await, so this is how a test waits for the fetch it starts.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the texts of the effect controls', () => {
  it.each([
    [0.33, 33],
    [0.305, 31],
    [0, 0],
    [1, 100],
  ])('dry/wet %d sits at %i', (value, percent) => {
    expect(dryWetPercent(value)).toBe(percent);
  });

  // The tooltip names what a click will do, so an effect that is on reads "Disable".
  it.each([
    ['compressor', false, 'Enable COMPRESSOR'],
    ['eq', true, 'Disable EQ'],
  ])('%s on=%s reads %s', (category, enabled, tooltip) => {
    expect(fxToggleTooltip(category, enabled)).toBe(tooltip);
  });

  const offered = [
    effect('a', 'Valhalla Room', 'Valhalla DSP'),
    effect('b', 'OTT', 'Xfer'),
    effect('c', 'Gate', '', 'au'),
  ];
  // A blank search offers everything; otherwise outer spaces and case are ignored and either the
  // name or the maker may match.
  it.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    [' xfer ', ['b']],
    ['ROOM', ['a']],
    ['zzz', []],
  ])('a search of %j offers %j', (search, ids) => {
    expect(filterByNameOrMaker(offered, search).map((each) => each.pluginId)).toEqual(ids);
  });

  it('cards and chips say what they do', () => {
    expect(makerLine(offered[2])).toBe('AU');
    expect(makerLine(offered[1])).toBe('Xfer');
    expect(cardTooltip(offered[1])).toBe('OTT by Xfer (VST3)');
    // Only a search with something besides spaces counts as one that found nothing; a blank one
    // gives the picker's own text.
    expect(emptyPickerText(' x ', 'No FX plugins found')).toBe('No matches');
    expect(emptyPickerText('  ', 'No FX plugins found')).toBe('No FX plugins found');
    expect(chipTexts(entry(3, 'OTT', false))).toEqual({
      chip: 'OTT (bypassed)',
      bypass: 'Enable OTT',
      editor: 'Open OTT editor',
      remove: 'Remove OTT from this track',
    });
    expect(chipTexts(entry(3, 'OTT')).bypass).toBe('Bypass OTT');
  });
});

describe('the inserts of one track', () => {
  it('reads the chain on target; each change is followed by a fresh read, failures included', async () => {
    const { host, calls } = chainHost([entry(2, 'OTT')]);
    const model = new TrackExternalFxModel();
    expect(model.getState().fx).toBeNull();
    await model.setTarget(host, 't1');
    expect(model.getState()).toMatchObject({ supported: true, fx: [entry(2, 'OTT')] });

    await model.setFxEnabled(2, false);
    expect(model.getState().fx).toEqual([entry(2, 'OTT', false)]);
    await model.addFx('valhalla');
    expect(model.getState().fx?.map((each) => each.index)).toEqual([2, 3]);
    // No insert has index 9, so the host rejects. The model swallows that and still reads the
    // chain, hence the `get t1` after `remove t1 9`.
    await model.removeFx(9);
    await model.showFxEditor(2);
    expect(calls).toEqual([
      'get t1',
      'enable t1 2 false',
      'get t1',
      'load t1 valhalla',
      'get t1',
      'remove t1 9',
      'get t1',
      'editor t1 2',
      'get t1',
    ]);
  });

  // Support depends on the host alone, so an empty track id leaves it true while the chain stays
  // null. In that row `partial` is null and the full host is used.
  it.each([
    ['a host without chain reads', { getAvailableFx: () => Promise.resolve([]) }, 't1', false],
    ['no track', null, '', true],
  ])('%s shows no chain and calls nothing', async (_, partial, trackId, supported) => {
    const { host, calls } = chainHost();
    const model = new TrackExternalFxModel();
    await model.setTarget(partial ?? host, trackId);
    await model.addFx('x');
    expect(model.getState()).toMatchObject({ supported, fx: null });
    expect(calls).toEqual([]);
  });

  it('a change the host lacks does nothing, not even a read', async () => {
    const { host, calls } = chainHost();
    // Without the operation, the model gets no promise to wait for and returns before its reload,
    // leaving only the read made by `setTarget`.
    const { removeTrackExternalFx: _omitted, ...partial } = host;
    const model = new TrackExternalFxModel();
    await model.setTarget(partial, 't1');
    await model.removeFx(1);
    expect(calls).toEqual(['get t1']);
  });

  it('keeps only the latest read, and a failed read keeps the last list', async () => {
    const first = deferred<FxChainEntry[]>();
    const second = deferred<FxChainEntry[]>();
    // Handed out in call order: `setTarget` calls the host before it returns, so it takes `first`
    // and the reload takes `second`.
    const answers = [first, second];
    const host: ExternalFxHost = { getTrackExternalFx: () => answers.shift()!.promise };
    const model = new TrackExternalFxModel();
    const older = model.setTarget(host, 't1');
    const newer = model.reload();
    second.resolve([entry(1, 'New')]);
    await newer;
    // This answer belongs to request 1 while the count stands at 2, so it is dropped although it
    // arrives last.
    first.resolve([entry(1, 'Old')]);
    await older;
    expect(model.getState().fx).toEqual([entry(1, 'New')]);

    const failing = deferred<FxChainEntry[]>();
    answers.push(failing);
    const reload = model.reload();
    failing.reject(new Error('engine busy'));
    await reload;
    expect(model.getState().fx).toEqual([entry(1, 'New')]);
  });

  it('a new track forgets the chain, closes the picker and drops answers for the old one', async () => {
    const pending = deferred<FxChainEntry[]>();
    const host: ExternalFxHost = {
      getTrackExternalFx: (trackId) =>
        trackId === 't1' ? pending.promise : Promise.resolve([entry(4, 'B')]),
      getAvailableFx: () => Promise.resolve([]),
    };
    const model = new TrackExternalFxModel();
    const old = model.setTarget(host, 't1');
    // Opened first so that the closing done by the new target can be seen.
    model.setPickerOpen(true);
    await model.setTarget(host, 't2');
    // The old track answers only after the new one's chain is stored, when a late write would
    // replace B with A.
    pending.resolve([entry(1, 'A')]);
    await old;
    expect(model.getState()).toMatchObject({ fx: [entry(4, 'B')], pickerOpen: false });
  });

  it('an answer after a stop is dropped', async () => {
    const pending = deferred<FxChainEntry[]>();
    const model = new TrackExternalFxModel();
    const read = model.setTarget({ getTrackExternalFx: () => pending.promise }, 't1');
    // Stopping raises the request count from 1 to 2, so the read under way no longer matches and
    // `fx` keeps the null set by `setTarget`.
    model.stop();
    pending.resolve([entry(1, 'Late')]);
    await read;
    expect(model.getState().fx).toBeNull();
  });
});

describe('the picker of offered effects', () => {
  it('fetches once over opening, closing and reopening; Refresh rescans', async () => {
    const { host } = chainHost();
    const model = new TrackExternalFxModel();
    await model.setTarget(host, 't1');
    model.setPickerOpen(true);
    // The flag is already up because the fetch runs synchronously as far as its first `await`.
    expect(model.getState().fxLoading).toBe(true);
    await flush();
    model.setPickerOpen(false);
    // The list was loaded by the first opening, so this one starts no fetch.
    model.setPickerOpen(true);
    await flush();
    expect(host.getAvailableFx).toHaveBeenCalledTimes(1);
    expect(model.getState()).toMatchObject({ fxLoading: false, pickerOpen: true });
    expect(model.getState().availableFx.map((each) => each.name)).toEqual(['Valhalla', 'OTT']);

    await model.refreshFx();
    expect(host.rescanAvailableFx).toHaveBeenCalledTimes(1);
    expect(model.getState().availableFx.map((each) => each.name)).toEqual(['Rescanned']);
  });

  it('fetches again on reopening after a failed fetch, keeping the list; Refresh without a rescan re-reads', async () => {
    let fail = true;
    const getAvailableFx = vi.fn(
      answer(() => {
        if (fail) throw new Error('scan failed');
        return [effect('a', 'Valhalla')];
      }),
    );
    const model = new TrackExternalFxModel();
    await model.setTarget({ getTrackExternalFx: () => Promise.resolve([]), getAvailableFx }, 't1');
    model.setPickerOpen(true);
    await flush();
    expect(model.getState()).toMatchObject({ availableFx: [], fxLoading: false });
    fail = false;
    model.setPickerOpen(false);
    model.setPickerOpen(true);
    await flush();
    expect(model.getState().availableFx).toHaveLength(1);
    await model.refreshFx();
    // One failed fetch, one on reopening because a failure does not mark the list as loaded, and
    // one from Refresh, which falls back to the plain read.
    expect(getAvailableFx).toHaveBeenCalledTimes(3);
  });

  it('opens empty on a host without the offered list', async () => {
    const model = new TrackExternalFxModel();
    await model.setTarget({ getTrackExternalFx: () => Promise.resolve([]) }, 't1');
    model.setPickerOpen(true);
    // With no list to ask for, the fetch ends before it raises `fxLoading`, so the flag cannot
    // stay up.
    await model.refreshFx();
    expect(model.getState()).toMatchObject({ pickerOpen: true, availableFx: [], fxLoading: false });
  });

  it('tells listeners of changes only, and a removed listener no more', async () => {
    const { host } = chainHost([entry(2, 'OTT')]);
    const model = new TrackExternalFxModel();
    const heard = vi.fn();
    const remove = model.subscribe(heard);
    await model.setTarget(host, 't1');
    const count = heard.mock.calls.length;
    await model.reload();
    // The chain is equal but comes as a new array, so the reload is told exactly once.
    expect(heard.mock.calls.length).toBe(count + 1);
    remove();
    model.setPickerOpen(false);
    // The picker was closed already, so the line above changes nothing; this opening is the change
    // a listener still attached would hear.
    model.setPickerOpen(true);
    expect(heard.mock.calls.length).toBe(count + 1);
  });
});
