/*
 * Checks that the dev gateway's scripted answers fit what the older pipeline's analyser and
 * planners ask and can parse. Messages go straight to `answerFor` and its reply comes back as the
 * model's, so no network is involved. `PlanningService` and the analyser reach it through
 * `gateway.chat`, while `PlanningLayer` gets it through an `llmAnalyzer` callback. A changed
 * prompt on one side or a changed answer on the other shows up here as a wrong type or plan.
 */
import { describe, expect, it } from 'vitest';
import { UniversalLLMAnalyzer } from '../analysis/universal-llm-analyzer.js';
import { PlanningLayer } from './planning-layer.js';
import { PlanningService } from './planning-service.js';
import type { ChatMessage } from '../providers/llm-providers.js';
import { answerFor } from '../../../../tools/dev-gateway/musician.js';

/**
 * `answerFor` works on plain text, so content of any other kind is turned into a string first.
 */
const asText = (messages: ChatMessage[]) =>
  messages.map((m) => ({ role: m.role, content: String(m.content) }));
const gateway = { chat: (messages: ChatMessage[]) => Promise.resolve(answerFor(asText(messages))) };
/**
 * The descriptions are deliberately plain, made from the name alone, so the tool names carry the
 * meaning in these plans.
 */
const REGISTRY = [
  'dsl_track_create',
  'dsl_track_delete',
  'dsl_track_rename',
  'dsl_list_tracks',
  'dsl_play',
  'dsl_stop',
].map((name) => ({ name, description: `${name} of the registry` }));

describe('the dev gateway answers the older pipeline', () => {
  // One query for each intent type expected of the analyser, with a greeting as the case that must
  // stay "unclear".
  it.each([
    ['create a track called Sub Bass', 'create_track'],
    ['delete the last two tracks', 'delete_track'],
    ['rename Bass to Low End', 'rename_track'],
    ['mute the drums', 'modify_track'],
    ['how many tracks are there', 'query_info'],
    ['play', 'playback_control'],
    ['save my work', 'project_management'],
    ['good morning', 'unclear'],
  ])('the analyser hears %j as %s', async (query, type) => {
    await expect(new UniversalLLMAnalyzer(gateway).analyze({ query })).resolves.toMatchObject({ type });
  });

  it('plans a named track with the main prompt', async () => {
    const plan = await new PlanningService(gateway).generatePlan(
      'create a track called Sub Bass',
      { trackCount: 0 },
      REGISTRY,
    );
    // The service's steps carry `tool` and `parameters` directly, unlike the planning layer's
    // steps further down, which hold them in `toolCall` with `params`.
    expect(plan.steps.map((s) => [s.tool, s.parameters])).toEqual([
      ['dsl_track_create', { name: 'Sub Bass' }],
    ]);
    expect(plan.confidence).toBe(0.9);
  });

  // The expected names run from the last track backwards: three tracks are A, B, C, so C goes
  // first and then B; five give E and D.
  it.each([
    [3, ['C', 'B']],
    [5, ['E', 'D']],
  ])('deletes the last two of %i tracks by name from the state', async (count, names) => {
    // Builds the project state for the prompt: a count of 3 cuts "ABC" and yields A at index 0 up
    // to C at index 2.
    const tracks = 'ABCDE'
      .slice(0, count)
      .split('')
      .map((name, index) => ({ index, name }));
    const plan = await new PlanningService(gateway).generatePlan(
      'delete the last two tracks',
      { trackCount: count, tracks },
      REGISTRY,
    );
    // Tracks are named and not numbered, so deleting the first does not shift what the second call
    // refers to.
    expect(plan.steps.map((s) => s.parameters)).toEqual(names.map((trackId) => ({ trackId })));
  });

  // Playing would need `dsl_play`, which the list leaves out, so the answer must be an empty plan
  // and not a call to an unlisted tool.
  it('uses only the listed tools: nothing listed, nothing planned', async () => {
    const plan = await new PlanningService(gateway).generatePlan('play', {}, [
      { name: 'dsl_track_create', description: '' },
    ]);
    expect(plan.steps).toEqual([]);
  });

  it("plans from the query prompt even where a tool's description speaks of preset categories", async () => {
    // The extra tool's description ends up among the prompt's text, and its words about a preset
    // category must not lead the gateway to answer a different kind of prompt.
    const layer = new PlanningLayer({
      availableTools: [
        ...REGISTRY,
        { name: 'dsl_generate_midi', description: 'warnings where the model chose a drum preset category' },
      ],
      // The layer hands over the system and user texts separately, so they are put back into the
      // two-message form that `answerFor` reads.
      llmAnalyzer: ({ system, user }) =>
        Promise.resolve(
          answerFor([
            { role: 'system', content: system },
            { role: 'user', content: user },
          ]),
        ),
    });
    const plan = await layer.process({
      userInput: {
        query: 'create a track called Sub Bass',
        conversationId: 'c',
        timestamp: 1,
        context: { previousMessages: [], sessionId: 's' },
      },
    });
    expect(plan.steps.map((s) => [s.toolCall?.tool, s.toolCall?.params])).toEqual([
      ['dsl_track_create', { name: 'Sub Bass' }],
    ]);
    layer.dispose();
  });

  it('answers the query prompt of the planning layer with the same bytes each time', async () => {
    // Keeps the raw replies, since equal plans could still come from replies that differ in their
    // text.
    const replies: unknown[] = [];
    const layer = new PlanningLayer({
      availableTools: REGISTRY,
      llmAnalyzer: ({ system, user }) => {
        const reply = answerFor([
          { role: 'system', content: system },
          { role: 'user', content: user },
        ]);
        replies.push(reply);
        return Promise.resolve(reply);
      },
    });
    // The same input object, with a fixed timestamp, serves both runs, so any difference in the
    // replies would come from the gateway or the prompt building.
    const input = {
      query: 'create a track called Sub Bass',
      conversationId: 'c',
      timestamp: 1,
      context: { previousMessages: [], sessionId: 's' },
    };
    const plan = await layer.process({ userInput: input });
    await layer.process({ userInput: input });
    expect(plan.steps.map((s) => [s.toolCall?.tool, s.toolCall?.params])).toEqual([
      ['dsl_track_create', { name: 'Sub Bass' }],
    ]);
    expect(replies[0]).toBe(replies[1]);
    // The second way into the layer: the request is now in the intent's `parameters.query`,
    // without any user input, and must still lead to the listing tool.
    const intentPlan = await layer.createPlan({
      id: 'i',
      type: 'query_info',
      confidence: 1,
      parameters: { query: 'list the tracks' },
      requiresTools: true,
      suggestedTools: [],
    });
    expect(intentPlan.steps.map((s) => s.toolCall?.tool)).toEqual(['dsl_list_tracks']);
    layer.dispose();
  });
});
