// One table of role words through every road that takes a role from outside: the tool gate (as
// dsl_track_create's schema tags it), compose_scene, make_beat, the arranger's plan, a generation
// and a document's track row. Each road gives the same role, or the same refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizePluginRole } from '../../music-engine/instruments/role-translation.js';
import { ToolRegistry, type ToolDefinition } from '../services/agent/tool-registry.js';
import { normalizeRoleOnImport } from '../services/documents/project-import-rows.js';
import { readGenerationRole } from '../tools/generation-midi-tools.js';
import { trackTools } from '../tools/track-operations.js';
import { parsePlanResponse } from './bulk-add.js';
import { readTrackRoles } from './compose-scene-workflow.js';
import { coerceMakeBeatInput, readBeatRoles } from './creative/make-beat.js';

/** The word, and the role every road reads it as, or the closest role a refusal names (`null`: none). */
const WORDS: ReadonlyArray<[word: string, outcome: { role: string } | { refused: string | null }]> = [
  ['rim', { role: 'snares' }],
  ['clap', { role: 'snares' }],
  ['shaker', { role: 'perc' }],
  ['choir', { role: 'vocals' }],
  ['kick', { role: 'kicks' }],
  ['hats', { role: 'hats' }],
  ['bass', { role: 'bass' }],
  ['Hi Hat', { role: 'hats' }],
  ['sub', { refused: 'bass' }],
  ['a shaker', { refused: 'perc' }],
  ['kiks', { refused: 'kicks' }],
  ['spaceship', { refused: null }],
];

/** What one road made of a word: the role it went on with, or the closest role its refusal names. */
type Reading = { role: string } | { refused: string | null };

/** The closest role a refusal's words name ("Did you mean 'bass'?" or "… \"bass\"?"), else none. */
function refusal(text: string | undefined): Reading {
  const closest = /Did you mean ['"]([^'"]+)['"]\?/.exec(text ?? '')?.[1];
  return { refused: closest ?? null };
}

const PROBE = 'probe_role_gate';
let seen: Record<string, unknown> | undefined;
/** What the probe's handler was last given (read through a call, so no narrowing holds it at undefined). */
const lastSeen = () => seen;

beforeAll(() => {
  const create = trackTools.find((tool) => tool.name === 'dsl_track_create')!;
  const probe: ToolDefinition = {
    name: PROBE,
    description: 'records what reaches a handler',
    inputSchema: create.inputSchema,
    handler: (params) => {
      seen = params;
      return Promise.resolve({ success: true, action: PROBE, message: 'ok' });
    },
  };
  ToolRegistry.getInstance().register(probe);
});
afterAll(() => ToolRegistry.getInstance().unregister(PROBE));

const roads: Record<string, (word: string) => Promise<Reading>> = {
  async gate(word) {
    seen = undefined;
    const answer = await ToolRegistry.getInstance().execute(PROBE, { name: 'T', role: word });
    return answer.success ? { role: String(lastSeen()?.role) } : refusal(answer.suggestion);
  },
  compose_scene(word) {
    const read = readTrackRoles([{ name: 'T', role: word, prompt: 'p' }]);
    return Promise.resolve(read.ok ? { role: read.tracks[0].role } : refusal(read.text));
  },
  make_beat(word) {
    const read = readBeatRoles(coerceMakeBeatInput({ vibe: 'v', roles: [word] }));
    return Promise.resolve('success' in read ? refusal(read.message) : { role: String(read.roles?.[0]) });
  },
  bulk_add(word) {
    const filler = ['pads', 'lead', 'keys', 'strings'].map((role) => ({
      role,
      description: role,
      priority: 2,
    }));
    const plans = parsePlanResponse(
      JSON.stringify({ tracks: [{ role: word, description: word, priority: 1 }, ...filler] }),
    );
    // The planner's reply is no place for a question: a refused word plans no track.
    return Promise.resolve(plans.length === 5 ? { role: plans[0].role } : { refused: readingOf(word) });
  },
  generation(word) {
    const read = readGenerationRole({ track: 'T', role: word });
    return Promise.resolve('success' in read ? refusal(read.error) : { role: String(read.role) });
  },
  document(word) {
    const stored = normalizeRoleOnImport(word);
    return Promise.resolve(
      stored === '' ? { refused: readingOf(word) } : { role: normalizePluginRole(stored) },
    );
  },
};

/** The table's own answer for a word, where a road cannot say more than "taken" or "dropped". */
function readingOf(word: string): string | null {
  const row = WORDS.find(([candidate]) => candidate === word)![1];
  return 'role' in row ? row.role : row.refused;
}

describe('a role word on every road', () => {
  it.each(WORDS)('%j reads the same on every road', async (word, outcome) => {
    for (const [road, read] of Object.entries(roads)) {
      expect({ road, reading: await read(word) }).toEqual({ road, reading: outcome });
    }
  });
});
