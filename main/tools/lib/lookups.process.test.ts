// Selector lookups against the stand-in engine on a free port and a real
// SQLite file holding the bound project's rows and the sample library.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { catalogueSources } from '../../startup/register-all-tools.js';
import type { ToolDefinition } from '../../services/agent/tool-registry.js';
import { setSharedEngineOverride } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { data, startEngineFixture, type EngineFixture } from '../../services/tracks/testing/scene-track.js';
import { ToolRegistry } from '../../services/agent/tool-registry.js';
import {
  findFxBySelector,
  findSampleBySelector,
  findSceneBySelector,
  findTrackBySelector,
  resolveSampleTrack,
  resolveTrackSoundContext,
} from './lookups.js';
import { installCountingEngine } from '../testing/counting-engine.js';

let engine: EngineFixture;
let fx: BindingFixture;
/**
 * Engine ids as strings under short keys such as `bass` or `verse`. The second suite's `beforeAll`
 * fills it, so the first suite cannot use it.
 */
const ids: Record<string, string> = {};
/**
 * Fixed ids serve both as the scene's name in the engine and as its row id, which lets a test tell
 * the two apart from the engine's own id. `OLD` gets an engine scene but no row.
 */
const VERSE = '11111111-1111-4111-8111-111111111111';
const VERSE_2 = '22222222-2222-4222-8222-222222222222';
const OLD = '33333333-3333-4333-8333-333333333333';

/**
 * Reads the refusal out of a gate result. A lookup that unexpectedly succeeds has no
 * `errorResult`, so the value is undefined and the expectation on it fails.
 */
const refusal = (gate: { ok: boolean }) => (gate as unknown as { errorResult: OperationResult }).errorResult;

// The override makes each lookup that asks for the shared engine reach this fixture's client. It
// is set last, once the engine runs and the database is open; the start is given 30 seconds.
beforeAll(async () => {
  engine = await startEngineFixture();
  fx = openBindingFixture();
  setSharedEngineOverride(engine.client);
}, 30_000);
// The project is unbound before the database holding its rows closes, and the engine stops last.
afterAll(async () => {
  projectBindingService.setCurrentProject(null);
  fx.close();
  await engine.stop();
});

// Must stay ahead of the bound suite: that suite's `beforeAll` runs only when its turn comes, so
// here the engine, the scene rows and the sample table are still empty.
describe('with an empty engine and library', () => {
  it('says nothing exists yet', async () => {
    const track = refusal(await findTrackBySelector('bass', 'dsl_track_mute'));
    expect(track).toMatchObject({
      message: "Track not found: 'bass'",
      error: 'Track not found',
      remediation: {
        category: 'track_not_found',
        reason: "No tracks exist in the engine yet (looking for 'bass').",
      },
      changes: { availableTracks: [] },
    });
    const scene = refusal(await findSceneBySelector('Verse', 'scene_activate'));
    expect(scene.remediation).toMatchObject({
      reason: "No scenes exist in the project yet (looking for 'Verse').",
    });
    // An empty library has its own category, `sample_lib_not_indexed`. A library with samples but
    // no match answers `sample_not_found`, as the sample test further down checks with three rows.
    const sample = refusal(await findSampleBySelector('kick', 'dsl_sample_add'));
    expect(sample).toMatchObject({
      remediation: {
        category: 'sample_lib_not_indexed',
        reason: "Sample library is empty (looking for 'kick').",
      },
      changes: { librarySize: 0 },
    });
  });
});

// The tests here share one project, engine and library and run in order. Whatever a test changes
// that a later one reads is put back, while loaded plugins and added samples stay.
describe('with a bound project', () => {
  beforeAll(async () => {
    projectBindingService.setCurrentProject(insertProject(fx.db, 'P'));
    // Created in the engine without a project row, so it stands for a scene left behind by an
    // earlier project.
    ids.oldScene = String(data(await engine.client.createScene(OLD)));
    ids.verse = String(data(await engine.client.createScene(VERSE)));
    ids.verse2 = String(data(await engine.client.createScene(VERSE_2)));
    // `engine_item_id` ties the row to its engine scene. The display name lives only in the row,
    // since the engine knows the scene by its UUID.
    insertScene(fx.db, 'P', VERSE, { display_name: 'Verse', engine_item_id: ids.verse });
    insertScene(fx.db, 'P', VERSE_2, { display_name: 'Verse 2', engine_item_id: ids.verse2, position: 1 });
    // These are the engine's names. `pad` is given another name in its row below, and `free` gets
    // no row at all, so lookups can be checked against either source.
    for (const [key, name] of [
      ['bass', 'Bass'],
      ['sub', 'Sub Bass'],
      ['lead', 'Synth Lead'],
      ['lead2', 'Synth Lead 2'],
      ['pad', 'pad-engine-name'],
      ['free', 'Loose'],
    ] as const) {
      ids[key] = String(data(await engine.client.createTrack(name, -1, ids.verse)));
    }
    // Adds a track row in the Verse scene, tied to its engine track. `fields` is spread last, so a
    // call can also override the scene or the engine id.
    const row = (id: string, engineId: string, fields: Record<string, string | null>) =>
      insertTrack(fx.db, 'P', id, { scene_id: VERSE, engine_track_id: engineId, ...fields });
    // The plugin ids matter to the sound context test: one generator, one plugin that is not
    // recognised as such, and one explicit null.
    row('r-bass', ids.bass, { display_name: 'Bass', role: 'bass', plugin_id: '@orvane/synth-generator' });
    row('r-sub', ids.sub, { display_name: 'Sub Bass', role: 'bass', plugin_id: '@orvane/loops' });
    row('r-lead', ids.lead, { display_name: 'Synth Lead', role: 'lead', plugin_id: null });
    row('r-lead2', ids.lead2, { display_name: 'Synth Lead 2', role: 'lead' });
    row('r-pad', ids.pad, { display_name: 'Warm Pad', role: 'pads' });
  });

  it('resolves tracks by id, by the row name and by role, offering engine names where no row exists', async () => {
    // `toEqual` on the whole result, so an extra defined field in a resolved track would fail here
    // too.
    expect(await findTrackBySelector(ids.lead, 'dsl_track_mute')).toEqual({
      ok: true,
      trackId: ids.lead,
      trackName: 'Synth Lead',
    });
    // "Sub Bass" holds the word and the role "bass" as well, yet the track named just that wins
    // without a question.
    expect(await findTrackBySelector('bass', 'dsl_track_mute')).toMatchObject({
      ok: true,
      trackId: ids.bass,
    });
    // Only the row says "Warm Pad"; the engine calls this track "pad-engine-name", so the match
    // proves that row names are read.
    expect(await findTrackBySelector('warm pad', 'dsl_track_mute')).toMatchObject({
      ok: true,
      trackId: ids.pad,
    });
    expect(await findTrackBySelector('loose', 'dsl_track_mute')).toMatchObject({
      ok: true,
      trackName: 'Loose',
    });
    // A track without a row is still usable for samples, with a null role instead of a refusal.
    expect(await resolveSampleTrack('loose', 'shuffle')).toMatchObject({ ok: true, role: null });
    expect(await resolveSampleTrack('bass', 'shuffle')).toMatchObject({ ok: true, role: 'bass' });
  });

  it('reads the engine once and the track rows once per track lookup', async () => {
    // Collects the names of the engine methods called, while the spy counts prepared statements.
    // Together they catch a lookup that starts reading tracks one by one.
    const used = installCountingEngine(engine.client);
    const queries = vi.spyOn(getDatabase(), 'prepare');
    try {
      // One selector that resolves and one that ends in a question, so building the options must
      // not cost a further read either.
      for (const selector of ['bass', 'synth lead']) {
        // Emptied in place, because the counting engine goes on writing to this same array.
        used.length = 0;
        queries.mockClear();
        await findTrackBySelector(selector, 'dsl_track_mute');
        expect(used).toEqual(['getTrackList']);
        expect(queries).toHaveBeenCalledTimes(1);
      }
    } finally {
      queries.mockRestore();
      // Puts the plain client back even after a failed expectation, or the later tests would go on
      // through the counting engine.
      setSharedEngineOverride(engine.client);
    }
  });

  it('asks which track, with options that call the tool under its own input name', async () => {
    const result = refusal(await findTrackBySelector('synth lead', 'dsl_track_mute'));
    expect(result).toMatchObject({
      message: 'Which track did you mean by "synth lead"?',
      error: 'Clarification required',
      suggestion: 'Pick one of the listed tracks and retry.',
      remediation: { category: 'clarification_needed', reason: "'synth lead' matches 2 tracks." },
      clarification: { context: '2 tracks match.' },
    });
    // A question is answered by choosing, so `clarification` builds its remediation without
    // attaching a chain, unlike the not-found answer checked below.
    expect(result.remediation).not.toHaveProperty('prerequisiteChain');
    // The label tells the tracks apart for a person, while the detail carries the id and the
    // labels it matched on. `track` is the first name tried for this kind and also the fallback
    // when no schema offers one.
    expect(result.clarification?.options[0]).toEqual({
      label: 'Synth Lead · role=lead · in Verse',
      detail: `id=${ids.lead} [word-boundary, role:lead]`,
      cli: `orv dsl_track_mute --track ${ids.lead}`,
      mcp: { tool: 'dsl_track_mute', args: { track: ids.lead } },
    });
    expect((result.changes as { availableTracks: unknown[] }).availableTracks).toHaveLength(2);

    const registry = ToolRegistry.getInstance();
    // The schema has no `track` property, only `trackId` with `track` as an alias. The first name
    // tried therefore matches through the alias, and the option must use the property's own name,
    // `trackId`.
    registry.register({
      name: 'lookup_probe',
      description: 'probe',
      inputSchema: { type: 'object', properties: { trackId: { type: 'string', aliases: ['track'] } } },
      handler: () => Promise.resolve({ success: true, action: 'lookup_probe', message: '' }),
    });
    const named = refusal(await findTrackBySelector('synth lead', 'lookup_probe'));
    expect(named.clarification?.options[0].mcp).toEqual({
      tool: 'lookup_probe',
      args: { trackId: ids.lead },
    });
    // The command line form turns the camel-case input into a dashed flag: `trackId` becomes
    // `--track-id`.
    expect(named.clarification?.options[0].cli).toBe(`orv lookup_probe --track-id ${ids.lead}`);

    // A tool with two track inputs: the option fills the one this lookup serves.
    registry.register({
      name: 'lookup_probe_pair',
      description: 'probe',
      inputSchema: {
        type: 'object',
        properties: { track: { type: 'string' }, targetTrack: { type: 'string' } },
      },
      handler: () => Promise.resolve({ success: true, action: 'lookup_probe_pair', message: '' }),
    });
    // Without `inputName` the search through the schema would stop at `track` and the option would
    // fill the wrong input; the explicit name skips that search.
    const target = refusal(
      await findTrackBySelector('synth lead', 'lookup_probe_pair', { inputName: 'targetTrack' }),
    );
    expect(target.clarification?.options[0]).toMatchObject({
      cli: `orv lookup_probe_pair --target-track ${ids.lead}`,
      mcp: { tool: 'lookup_probe_pair', args: { targetTrack: ids.lead } },
    });
  });

  it("lists the project's tracks under their display names when nothing matches, never a folder", async () => {
    // A pool folder and a track inside it, neither of which may show up among the available
    // tracks.
    const pool = String(data(await engine.client.createScene('__pool')));
    data(await engine.client.createTrack('__pool_1', -1, pool));
    // The chain a refusal attaches is read off the registered definition.
    const mute = (catalogueSources().trackTools as ToolDefinition[]).find((tool) => tool.name === 'dsl_track_mute')!;
    ToolRegistry.getInstance().register(mute);
    const result = refusal(await findTrackBySelector('tuba', 'dsl_track_mute'));
    // Removed right after the call, so the tests below do not come to depend on this registration.
    ToolRegistry.getInstance().unregister('dsl_track_mute');
    // The names come from the rows where there are any, hence "Warm Pad", and from the engine for
    // "Loose", which has none.
    expect(result.remediation).toMatchObject({
      reason: "Track 'tuba' was not found.",
      fix: 'Available tracks: Bass, Sub Bass, Synth Lead, Synth Lead 2, Warm Pad, Loose.',
    });
    // Comparing the whole array checks order and length too, so a folder or a pool track slipping
    // in would fail even if the six expected ones were there.
    expect((result.changes as { availableTracks: Array<{ name: string }> }).availableTracks).toEqual(
      ['bass', 'sub', 'lead', 'lead2', 'pad', 'free'].map((key) => expect.objectContaining({ id: ids[key] })),
    );
    expect(result.remediation).toHaveProperty('prerequisiteChain');
  });

  it('finds scenes of the bound project only, by display name or by UUID in any case', async () => {
    // Three identities in one answer: `sceneId` is the engine's id, `sceneName` the engine's name
    // (here the UUID), and `dbSceneId` the row's id. The label is the display name.
    expect(await findSceneBySelector(VERSE.toUpperCase(), 'scene_activate')).toEqual({
      ok: true,
      sceneId: ids.verse,
      sceneName: VERSE,
      displayName: 'Verse',
      dbSceneId: VERSE,
      label: 'Verse',
    });
    expect(await findSceneBySelector('verse 2', 'scene_activate')).toMatchObject({
      ok: true,
      sceneId: ids.verse2,
    });
    // The scene left from an earlier project is no candidate, even by its own name.
    const notFound = refusal(await findSceneBySelector(OLD, 'scene_activate'));
    expect(notFound.message).toBe(`Scene not found: '${OLD}'`);
    // The old scene is also missing from the names offered, so a caller is not sent to a scene
    // outside the project.
    expect(notFound.remediation?.fix).toBe('Available scenes: Verse, Verse 2.');
    // "vers" is only the start of both display names, so neither wins, whereas "verse 2" above
    // settled on one.
    const vague = refusal(await findSceneBySelector('vers', 'scene_activate'));
    // Each option calls its scene by its row's id, which outlasts the engine's numbering.
    expect(vague.clarification?.options.map((o) => o.mcp)).toEqual([
      { tool: 'scene_activate', args: { sceneId: VERSE } },
      { tool: 'scene_activate', args: { sceneId: VERSE_2 } },
    ]);
    // The listing keeps the engine's id under `id` and the row's id beside it, although the
    // options call the scene by the row's id.
    expect(
      (vague.changes as { availableScenes: Array<Record<string, unknown>> }).availableScenes[0],
    ).toMatchObject({
      id: ids.verse,
      name: 'Verse',
      dbSceneId: VERSE,
      lengthBars: 4,
    });
  });

  it('describes a scene by its progression only when it has one, as key and mode', async () => {
    // One progression, linked to Verse 2 alone, so a single answer shows a scene with chords and
    // one without.
    fx.db
      .prepare(
        "INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord) VALUES ('prog', 'P', 'A', 'minor', ?, 2)",
      )
      .run(JSON.stringify(['Am', 'F', 'C', 'G']));
    fx.db.prepare("UPDATE loop_sections SET chord_progression_id = 'prog' WHERE id = ?").run(VERSE_2);
    try {
      const vague = refusal(await findSceneBySelector('vers', 'scene_activate'));
      // The scenes come in position order: Verse first, then Verse 2, which was inserted with
      // position 1.
      const [plain, withChords] = (vague.changes as { availableScenes: Array<Record<string, unknown>> })
        .availableScenes;
      // The keys must be absent altogether; a key present with an undefined value would fail these
      // checks.
      expect(plain).not.toHaveProperty('key');
      expect(plain).not.toHaveProperty('chordCount');
      expect(plain).not.toHaveProperty('barsPerChord');
      // Tonic "A" and mode "minor" are joined into "A minor", and the count 4 is the length of the
      // stored chord list.
      expect(withChords).toMatchObject({ name: 'Verse 2', key: 'A minor', chordCount: 4, barsPerChord: 2 });
    } finally {
      // The link is cleared before the progression is deleted, so no scene row is left pointing at
      // a missing one.
      fx.db.prepare('UPDATE loop_sections SET chord_progression_id = NULL WHERE id = ?').run(VERSE_2);
      fx.db.prepare("DELETE FROM chord_progressions WHERE id = 'prog'").run();
    }
  });

  it("lists the bound project's own scenes, not an earlier project's left in the engine", async () => {
    // Kept so that P can be bound again at the end; the tests after this one rely on its rows.
    const bound = projectBindingService.getCurrentProject();
    await projectBindingService.unbind();
    projectBindingService.setCurrentProject(insertProject(fx.db, 'Elsewhere'));
    // This row has neither a display name nor an engine scene, while the engine still holds the
    // three scenes made for P. The answer should list this one and none of those.
    insertScene(fx.db, 'Elsewhere', '44444444-4444-4444-8444-444444444444');
    try {
      const result = refusal(await findSceneBySelector('chorus', 'scene_activate'));
      expect(result.remediation).toMatchObject({ reason: "Scene 'chorus' was not found." });
      expect(
        (result.changes as { availableScenes: Array<{ name: string }> }).availableScenes.map(
          (scene) => scene.name,
        ),
        // A scene nobody named is listed by its place, never by its UUID.
      ).toEqual(['Scene 1']);
    } finally {
      await projectBindingService.unbind();
      projectBindingService.setCurrentProject(bound);
    }
    // Confirms that the switch back worked, so a failure shows here and not as odd results in
    // later tests.
    expect(projectBindingService.getCurrentProject()?.id).toBe('P');
  });

  it('finds an effect instance on a track, and lists the rack when none matches', async () => {
    // Gives the Bass track the one plugin this test needs; the lookup finds it by the short word
    // "surge" and reports its family.
    data(await engine.client.loadPlugin(ids.bass, 'Surge XT'));
    expect(await findFxBySelector('bass', 'surge', 'dsl_fx_set_bypass')).toMatchObject({
      ok: true,
      trackId: ids.bass,
      fxName: 'Surge XT',
      fxFamily: 'surge',
    });
    // The rack is not empty here, so the reason says that the plugin was not found, not that there
    // are no plugins.
    const missing = refusal(await findFxBySelector('bass', 'chorus', 'dsl_fx_set_bypass'));
    expect(missing).toMatchObject({
      message: "Plugin not found on track 'Bass': 'chorus'",
      error: 'Plugin not found',
      remediation: {
        category: 'validation_failed',
        reason: "Plugin 'chorus' was not found on track 'Bass'.",
      },
    });
    // An ambiguous track answers the track question; the rack is not read.
    expect(refusal(await findFxBySelector('synth lead', 'surge', 'dsl_fx_set_bypass')).message).toBe(
      'Which track did you mean by "synth lead"?',
    );
  });

  it('asks which effect when two of one family sit on the track', async () => {
    // With one reverb and one delay on the track, "reverb" names a single plugin and must resolve,
    // whatever else sits in the rack.
    data(await engine.client.loadBuiltInPlugin(ids.free, 'reverb', -1));
    data(await engine.client.loadBuiltInPlugin(ids.free, 'delay', -1));
    expect(await findFxBySelector('loose', 'reverb', 'dsl_fx_set_bypass')).toMatchObject({
      ok: true,
      trackId: ids.free,
      fxFamily: 'reverb',
    });
    // The second reverb makes the same selector ambiguous: two plugins match, and the delay is not
    // offered.
    data(await engine.client.loadBuiltInPlugin(ids.free, 'reverb', -1));
    const both = refusal(await findFxBySelector('loose', 'reverb', 'dsl_fx_set_bypass'));
    expect(both).toMatchObject({
      error: 'Clarification required',
      clarification: { context: '2 plugins on the track match.' },
    });
    expect(both.clarification?.options).toHaveLength(2);
  });

  it('finds samples by name, tags, category and fit', async () => {
    // Inserts a sample row straight into the library. The id doubles as the hash, which keeps the
    // hashes distinct, and the tags are stored as JSON text.
    const add = (
      id: string,
      filename: string,
      category: string,
      bpm: number | null,
      tonic: string | null,
      tags: string[],
      at: string,
    ) =>
      fx.db
        .prepare(
          'INSERT INTO samples (id, filename, file_path, md5_hash, category, bpm, key_tonic, tags, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(id, filename, `/s/${filename}`, id, category, bpm, tonic, JSON.stringify(tags), at);
    add('a', 'LoFi-Kick-3-120bpm-Cmin.wav', 'drums', 120, 'C', ['lofi', 'kick'], '2026-01-04');
    add('b', 'Disco_Kick_01.wav', 'drums', 124, null, ['disco'], '2026-01-03');
    add('c', 'Rhodes Chords 85.wav', 'keys', 85, 'F', ['lofi', 'rhodes'], '2026-01-02');
    // The words are found although the file name joins them with an underscore.
    expect(await findSampleBySelector('disco kick', 'dsl_sample_add')).toMatchObject({
      ok: true,
      sampleId: 'b',
    });
    // "kick" alone fits two drum samples, as the question below shows. The target tempo decides:
    // 120 is 1 away from 121 and 124 is 3 away, so `a` wins.
    expect(await findSampleBySelector('kick', 'dsl_sample_add', { targetBpm: 121 })).toMatchObject({
      ok: true,
      sampleId: 'a',
    });
    // Two drum samples, both on the category alone; `b` as the library holds it at each turn.
    const answer = (b: { bpm: number | null; tonic: string | null; detail: string }) => ({
      options: [
        {
          label: 'LoFi-Kick-3-120bpm-Cmin.wav',
          detail: 'id=a · category=drums · bpm=120 · key=C [category:drums, attribute-only]',
          cli: 'orv dsl_sample_add --sample-id a',
          mcp: { tool: 'dsl_sample_add', args: { sampleId: 'a' } },
        },
        {
          label: 'Disco_Kick_01.wav',
          detail: `${b.detail} [category:drums, attribute-only]`,
          cli: 'orv dsl_sample_add --sample-id b',
          mcp: { tool: 'dsl_sample_add', args: { sampleId: 'b' } },
        },
      ],
      changes: {
        availableSamples: [
          { id: 'a', filename: 'LoFi-Kick-3-120bpm-Cmin.wav', category: 'drums', bpm: 120, keyTonic: 'C' },
          { id: 'b', filename: 'Disco_Kick_01.wav', category: 'drums', bpm: b.bpm, keyTonic: b.tonic },
        ].map((listed, at) => ({
          ...listed,
          tags: [['lofi', 'kick'], ['disco']][at],
          score: 0.8,
          matchedOn: ['category:drums', 'attribute-only'],
        })),
      },
    });
    // Repeats the very same lookup and keeps just the parts that name samples, the options and the
    // changes.
    const asked = async () => {
      const both = refusal(await findSampleBySelector('kick', 'dsl_sample_add'));
      return { options: both.clarification?.options, changes: both.changes };
    };
    // Each answer a plain record throughout (the page's bridge sends those as JSON), in turn from the
    // statement and from the rows held; after a write the next lookup, and each one after it, says what
    // the library now holds.
    for (const b of [
      { bpm: 124, tonic: null, detail: 'id=b · category=drums · bpm=124' },
      { bpm: 97, tonic: 'E', detail: 'id=b · category=drums · bpm=97 · key=E' },
      { bpm: null, tonic: null, detail: 'id=b · category=drums' },
    ]) {
      // The first round writes the values the row already has, the second changes tempo and key,
      // and the third clears both, which must drop them from the detail text but leave them as
      // null in the listing.
      fx.db.prepare("UPDATE samples SET bpm = ?, key_tonic = ? WHERE id = 'b'").run(b.bpm, b.tonic);
      // Three turns after each write: the first must see the new values, and the repeats must
      // neither fall back to old ones nor change shape. `toStrictEqual` also rejects keys that are
      // present but undefined.
      for (let turn = 0; turn < 3; turn++) expect(await asked()).toStrictEqual(answer(b));
    }
    // All three samples are counted though none matches, and the way out is a search for the same
    // word.
    const none = refusal(await findSampleBySelector('tuba', 'dsl_sample_add'));
    expect(none).toMatchObject({
      remediation: { category: 'sample_not_found', cli: 'orv search_samples --query tuba' },
      changes: { librarySize: 3 },
    });
  });

  it('gives the sound context of generator tracks only', () => {
    // The context joins both sides of the track: `dbId` and `sceneId` come from its row,
    // `engineTrackId` from the engine. The family "synth" follows from the generator's plugin id.
    const context = resolveTrackSoundContext(ids.bass, 'Bass', 'P', 'dsl_sound_history');
    expect(context).toEqual({
      ok: true,
      ctx: {
        dbId: 'r-bass',
        sceneId: VERSE,
        pluginId: '@orvane/synth-generator',
        family: 'synth',
        engineTrackId: ids.bass,
        displayName: 'Bass',
      },
    });
    // The row exists and names a plugin, but not a generator, so the error quotes the plugin id it
    // found.
    expect(refusal(resolveTrackSoundContext(ids.sub, 'Sub Bass', 'P', 'dsl_sound_history'))).toMatchObject({
      message: '"Sub Bass" has no sound history',
      error: '"Sub Bass" has no recognised generator plugin (plugin_id=@orvane/loops).',
      remediation: { category: 'unsupported_value' },
    });
    // A row whose plugin id is null gets the same refusal, with the null written out in the text.
    expect(refusal(resolveTrackSoundContext(ids.lead, 'Synth Lead', 'P', 'x')).error).toMatch(
      /\(plugin_id=null\)\.$/,
    );
    // A track with no row has no plugin id to quote, so it is refused in other words.
    expect(refusal(resolveTrackSoundContext(ids.free, 'Loose', 'P', 'x')).error).toBe(
      '"Loose" is not a synth/drum/instrument track.',
    );
  });

  it("takes a track's stamp before any other rule, and its options call a stamped track by its row's id", async () => {
    // The lead's stamp is its row's id; "Loose" carries a stamp that reads as another track's name.
    await engine.client.setTrackAppId(ids.lead2, 'r-lead2');
    await engine.client.setTrackAppId(ids.free, 'Bass');
    try {
      // The stamp is compared with its case: "Bass" is exactly the stamp on Loose and beats the
      // track of that name, while "bass" matches no stamp and falls through to the name.
      const cases: Array<[selector: string, trackId: string]> = [
        ['r-lead2', ids.lead2],
        ['Bass', ids.free],
        ['bass', ids.bass],
      ];
      // The selector is passed as the message of each expectation, so a failure tells which case
      // broke.
      for (const [selector, trackId] of cases)
        expect(await findTrackBySelector(selector, 'dsl_track_mute'), selector).toMatchObject({ ok: true, trackId });
      const asked = refusal(await findTrackBySelector('synth lead', 'dsl_track_mute'));
      // The unstamped lead is offered by its engine id and the stamped one by its stamp, so the
      // two kinds can stand side by side in one question.
      expect(asked.clarification?.options.map((o) => o.mcp.args.track)).toEqual([ids.lead, 'r-lead2']);
    } finally {
      // Both stamps are undone even when an expectation fails, since the engine is shared by the
      // whole suite.
      await engine.client.setTrackAppId(ids.lead2, '');
      await engine.client.setTrackAppId(ids.free, '');
    }
  });
});
