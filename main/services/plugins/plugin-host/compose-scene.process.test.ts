/*
 * Runs a plugin host's scene composition against a scripted gateway and checks the returned
 * result, the order of progress events, the stored track rows and the prompt that was sent. The
 * composer is installed once for all cases and put back at the end, while recorded requests,
 * scripts and presets are renewed around each case. Progress reaches the tests through a listener
 * on the host, which collects events in an array that the cases compare as short phase strings.
 */
import { COMPOSER_PLUGIN_ID } from '../../../../shared/plugins/builtin-plugins.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from '../../../../shared/ports/request-channels.js';
import {
  COMPOSER_UNAVAILABLE,
  getSceneComposer,
  setSceneComposer,
} from '../../../../shared/ports/scene-composer.js';
import type { ComposeProgressEvent } from '../../../../shared/types/plugin-host-records.js';
import { storeToken } from '../../account/token-storage.js';
import { registerContractAndBulkHandlers } from '../../../ipc-handlers/contract-and-bulk.js';
import { writePresetFixture } from '../../../tools/testing/generation.js';
import {
  emitComposeProgressToPanel,
} from '../../../workflows/compose-scene-workflow.js';
import { PluginRegistry } from '../plugin-registry.js';
import { registerTestPlugin } from '../testing/registry.js';
import {
  startGatewayHarness,
  waitUntil,
  type GatewayHarness,
} from '../../generation/gateway/testing/gateway.js';
import {
  getTracktionPresetBasePath,
  tracktionPresetService,
} from '../../../../music-engine/presets/tracktion-preset-service.js';
import { LLMService } from '../../generation/llm-service.js';
import { usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
let gateway: GatewayHarness;
let restoreComposer: () => void;
beforeAll(async () => {
  gateway = await startGatewayHarness();
  // The request handlers' registration is what installs the composition at start-up.
  const previous = getSceneComposer();
  registerContractAndBulkHandlers(new HeadlessRequestChannels(), () => undefined);
  // Puts back the composer read before registration, since the installed one is shared by the
  // process.
  restoreComposer = () => void setSceneComposer(previous);
}, 30_000);
afterAll(async () => {
  restoreComposer();
  await gateway.dispose();
});
beforeEach(() => {
  storeToken(gateway.gateway.mintToken());
  // Emptied in place, because planningPrompt reads the first recorded chat request and would
  // otherwise find one from an earlier case.
  gateway.gateway.requests.length = 0;
  writePresetFixture(getTracktionPresetBasePath());
  // Cleared after the fixture is written, so presets cached earlier do not hide the new files.
  tracktionPresetService.clearCache();
});
afterEach(() => gateway.gateway.clearScripts());

/**
 * Prepares the scene, stores its genre straight in the row, and attaches the recording listener
 * before anything is composed, so the first event is caught too.
 */
async function composer(genre: string | null = 'deep house') {
  await env.scene('VERSE', { key: ['A', 'minor'], chords: ['A:minor', 'F:major'] });
  env.store.db.prepare("UPDATE loop_sections SET genre = ? WHERE id = 'VERSE'").run(genre);
  const host = env.host({ sceneId: 'VERSE' });
  const events: ComposeProgressEvent[] = [];
  host.onComposeProgress((event) => events.push(event));
  return { host, events };
}

/** Each event as its phase, with the placeholders' statuses when it carries them. */
const shape = (events: ComposeProgressEvent[]) =>
  events.map((event) =>
    event.placeholders
      ? `${event.phase}[${event.placeholders.map((p) => p.status[0]).join('')}]`
      : event.phase,
  );

/**
 * Returns the second message of the first chat request since the list was last emptied; a case
 * that composes twice must empty the list in between.
 */
const planningPrompt = () => {
  const body = JSON.parse(gateway.gateway.recorded('/v1/gemini/chat/completions')[0].body) as {
    messages: Array<{ content: string }>;
  };
  return body.messages[1].content;
};

describe('composing the active scene', () => {
  it('reports planning, one placeholder per planned track and its progress, and ends with its own complete', async () => {
    const { host, events } = await composer();
    let moved = false;
    // This listener switches the active scene on the first event and throws on every one. The run
    // must still finish, and all its events must keep the scene it started with.
    host.onComposeProgress(() => {
      if (!moved) host._setActiveSceneId('ELSEWHERE');
      moved = true;
      throw new Error('a panel listener that breaks');
    });
    const result = await host.composeScene({ contractPrompt: 'late night groove' });
    expect(result).toEqual({ success: true, tracksCreated: 8 });
    const phases = shape(events);
    // Eight planned tracks give eight letters, one per placeholder status; the first letter turns
    // from p to c when the first track is done.
    expect(phases.slice(0, 3)).toEqual(['planning', 'planning', 'generating[pppppppp]']);
    expect(phases.slice(3, 5)).toEqual(['generating', 'generating[cppppppp]']);
    expect(phases.slice(-3)).toEqual(['generating[cccccccc]', 'complete', 'complete']);
    expect(events.every((event) => event.sceneId === 'VERSE')).toBe(true);
    // The last two events are both 'complete', so the third from the end is the final one with
    // placeholders. By then their ids are those of the stored rows.
    const last = events.at(-3)!.placeholders!;
    expect(last.every((p) => !p.id.startsWith('placeholder-'))).toBe(true);
    const rows = env.store.db
      .prepare("SELECT id, plugin_id FROM tracks WHERE scene_id = 'VERSE'")
      .all() as Array<{ id: string; plugin_id: string }>;
    expect(rows.map((r) => r.id).sort()).toEqual(last.map((p) => p.id).sort());
    expect(rows.every((r) => r.plugin_id === COMPOSER_PLUGIN_ID)).toBe(true);
    // The new rows belong to the composer plugin's id, and the host that asked for them does not
    // count them as its own.
    expect(host.ownedTrackIds.size).toBe(0);
    expect(planningPrompt()).toContain('Genre: "deep house"');
  });

  it('refuses a second run on the scene while one runs, and the first goes on', async () => {
    const { host, events } = await composer();
    // The plan request is held until a second chat request arrives, so the first composition is still planning.
    gateway.gateway.gate('chat', 2);
    const first = host.composeScene({ contractPrompt: 'groove' });
    // Waits until the plan request is really held; without this the second call could start before
    // the first run had got that far.
    await waitUntil(() => expect(gateway.gateway.inFlight).toBe(1));
    const second = await host.composeScene({ contractPrompt: 'again' });
    expect(second).toEqual({
      success: false,
      tracksCreated: 0,
      error: 'Bulk generation already in progress for this scene',
    });
    // The first two 'planning' events are the first run's; the refused call adds one 'planning'
    // and its 'error'.
    expect(shape(events)).toEqual(['planning', 'planning', 'planning', 'error']);
    // This is the second chat request the gate waits for. It has to be sent before the first run
    // is awaited, as that run cannot get past its plan until then.
    await LLMService.getInstance().generate({ system: 'release', user: 'the held plan' });
    expect((await first).success).toBe(true);
  });

  it('passes the genre option over the scene genre, an empty scene genre as it is', async () => {
    const { host } = await composer('');
    // A reply that cannot be parsed as a plan ends the run right after the planning request, which
    // is all this case needs to read the prompt.
    gateway.gateway.script('chat', {
      status: 200,
      body: { choices: [{ message: { content: 'not a plan' } }] },
    });
    const result = await host.composeScene({ contractPrompt: 'x' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Failed to parse arrangement plan: /);
    expect(planningPrompt()).toContain('Genre: "electronic"');
    // Without this, planningPrompt would return the first run's prompt again.
    gateway.gateway.requests.length = 0;
    gateway.gateway.script('chat', {
      status: 200,
      body: { choices: [{ message: { content: 'not a plan' } }] },
    });
    await host.composeScene({ contractPrompt: 'x', genre: 'techno' });
    expect(planningPrompt()).toContain('Genre: "techno"');
  });

  it('refuses without an active scene and reports nothing', async () => {
    const { host, events } = await composer();
    host._setActiveSceneId(null);
    // A missing scene rejects the promise, whereas a failed composition resolves with success
    // false. The empty event list shows that the refusal comes before the first 'planning'.
    await expect(host.composeScene({ contractPrompt: 'x' })).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
    });
    expect(events).toEqual([]);
  });

  it('answers the unavailable composition when none is installed', async () => {
    const { host, events } = await composer();
    // setSceneComposer returns a function that puts the former composer back. It is called in the
    // finally block, so a failed expectation cannot leave this stub to later cases.
    const restore = setSceneComposer(() =>
      Promise.resolve({ success: false, tracksCreated: 0, tracksFailed: 0, errors: [COMPOSER_UNAVAILABLE] }),
    );
    try {
      // The composer's errors list reaches the caller as a single error text, and tracksFailed is
      // not passed on.
      expect(await host.composeScene({ contractPrompt: 'x' })).toEqual({
        success: false,
        tracksCreated: 0,
        error: COMPOSER_UNAVAILABLE,
      });
    } finally {
      restore();
    }
    expect(shape(events)).toEqual(['planning', 'error']);
  });
  it("sends the compose workflow's panel progress to the synth generator's own host, tagged with the given scene", async () => {
    const { host, events } = await composer();
    await registerTestPlugin(COMPOSER_PLUGIN_ID, { host });
    try {
      emitComposeProgressToPanel('VERSE', { phase: 'planning' });
      // CHORUS is not the host's active scene, yet the event arrives with that id: the tag comes
      // from the argument, not from the host.
      emitComposeProgressToPanel('CHORUS', { phase: 'error', error: 'all tracks failed MIDI generation' });
    } finally {
      PluginRegistry.getInstance().unregister(COMPOSER_PLUGIN_ID);
    }
    // Sent after the plugin is unregistered, so it must reach no listener; the list below holds
    // only the two earlier events.
    emitComposeProgressToPanel('VERSE', { phase: 'complete' });
    expect(events).toEqual([
      { phase: 'planning', sceneId: 'VERSE' },
      { phase: 'error', error: 'all tracks failed MIDI generation', sceneId: 'CHORUS' },
    ]);
  });
});
