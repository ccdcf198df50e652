// Bulk add of 12 planned tracks against the stand-in engine and the dev
// gateway, which holds every MIDI generation 200 ms (a slow model). Wall
// time of the whole run at the adaptive concurrency limit beside limit 1,
// and their ratio.
import { performance } from 'node:perf_hooks';
import { createSceneWithEngine } from '../../main/services/tracks/scene-service.js';
import { startGenerationRig } from '../../main/tools/testing/generation.js';
import { executeBulkAdd, type BulkAddRequest } from '../../main/workflows/bulk-add.js';
import { setLogger } from '../../shared/ports/logger.js';
import { interleave, quiet } from '../testing/bench-kit.js';

const HOLD_MS = 200;
/**
 * Both sides of the comparison get this same plan, so the work is equal. Priorities follow the
 * list order from 1: `kicks` at index 0 gets priority 1 and the text "kicks: steady part 1",
 * `atmospheres` gets 12.
 */
const PLAN = [
  'kicks',
  'hats',
  'snares',
  'bass',
  'keys',
  'pads',
  'strings',
  'lead',
  'plucked',
  'brass',
  'winds',
  'atmospheres',
].map((role, index) => ({ role, description: `${role}: steady part ${index + 1}`, priority: index + 1 }));

setLogger(quiet);

const rig = await startGenerationRig([]);
const silent = { onProgress: () => undefined, onPlanned: () => undefined, onTrackUpdate: () => undefined };

/**
 * Resets the shared rig, then sets sign-in, hold and plan again, so each run starts from the same
 * setup. The clock covers `executeBulkAdd` alone; making the scene falls outside it.
 */
async function run(label: string, concurrencyLimit?: number, warmup = false): Promise<number> {
  await rig.reset();
  rig.signIn();
  const gateway = rig.gateway.gateway;
  gateway.midiHoldMs = HOLD_MS;
  // The plan travels as JSON text inside the message's `content`, the shape of a chat completion,
  // so the number of tracks asked for is fixed at 12.
  gateway.script('chat', {
    status: 200,
    body: {
      id: 'plan',
      object: 'chat.completion',
      created: 0,
      model: 'm',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: JSON.stringify({ tracks: PLAN }) },
          finish_reason: 'stop',
        },
      ],
    },
  });
  const scene = await createSceneWithEngine('Bench');
  const request: BulkAddRequest = {
    sceneId: scene.dbScene.id,
    contractPrompt: 'steady groove',
    genre: 'house',
    key: { tonic: 'C', mode: 'major' },
    chords: ['C:maj', 'A:min', 'F:maj', 'G:maj'],
    bpm: 120,
    bars: 1,
  };
  const start = performance.now();
  // Without a limit the options stay empty, which leaves the choice of concurrency to
  // `executeBulkAdd`.
  const result = await executeBulkAdd(
    request,
    silent,
    concurrencyLimit === undefined ? {} : { concurrencyLimit },
  );
  const ms = performance.now() - start;
  if (!warmup)
    console.log(
      `${label}: ${ms.toFixed(0)} ms for ${result.tracksCreated} tracks (${result.tracksFailed} failed), at most ${gateway.maxMidiInFlight} generations at once`,
    );
  return ms;
}

try {
  // At limit 1 the holds cannot overlap: with one generation per track they alone take 12 × 200 =
  // 2400 ms.
  const figures = await interleave(
    ({ warmup }) => run('adaptive limit', undefined, warmup),
    ({ warmup }) => run('limit 1', 1, warmup),
    { warmup: 1, rounds: 1 },
  );
  // One counted round, so index 0 is the figure; above 1 means the adaptive limit was faster.
  console.log(`ratio (limit 1 / adaptive): ${(figures.reference[0] / figures.measured[0]).toFixed(2)}`);
} finally {
  await rig.close();
}
