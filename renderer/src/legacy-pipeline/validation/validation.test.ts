/*
 * Pins what the validation layer reports for tool calls: findings with a field, message, value and
 * suggestion, corrected copies of the calls, and a retry flag with hints. Bare layers get tools by
 * name or with a tiny schema, while a helper builds layers that hold the catalogue's schemas. Each
 * test makes its own layer, so registrations do not carry over between cases. Whole runs go
 * through the asynchronous processing method; coercion, name matching, default rules and
 * single-call checks are called directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DslToolCatalog } from '../records/dsl-tool-catalog.js';
import type { Intent, ToolCall } from '../records/records.js';
import { INVALID_VALIDATION_INPUT, ValidationLayer } from './validation-layer.js';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach as the cleanup after each test, so the
  // silenced console.error is restored before the next test spies on it again.
  return () => vi.restoreAllMocks();
});

const intent: Intent = {
  id: 'i1',
  type: 'create_track',
  confidence: 1,
  parameters: {},
  requiresTools: true,
  suggestedTools: [],
};
/**
 * The default id suits tests with one call; tests with several pass their own ids so that the
 * copies can be told apart.
 */
const call = (tool: string, params: Record<string, unknown> = {}, id = 'c1'): ToolCall => ({
  id,
  tool,
  method: 'execute',
  params,
});

function catalogLayer() {
  const layer = new ValidationLayer();
  layer.registerTools(new DslToolCatalog().loadAllSchemas());
  return layer;
}

describe('ValidationLayer', () => {
  it('a misspelt tool without parameters: two findings, the corrected copy names the real tool', async () => {
    const layer = new ValidationLayer();
    // Registered by name alone, with no schema passed, yet the call below still gets a finding
    // about its missing track.
    layer.registerTool('dsl_track_delete');
    const output = await layer.process({ intent, toolCalls: [call('dsl_track_delet')] });
    expect(output.errors).toEqual([
      {
        field: 'tool',
        message: 'Tool "dsl_track_delet" is not available',
        value: 'dsl_track_delet',
        suggestion: 'dsl_track_delete',
      },
      {
        field: 'params.trackIndex',
        message: 'Either track or trackIndex parameter is required',
        value: {},
        suggestion: undefined,
      },
    ]);
    // Only the name is corrected. The missing track has no suggestion, so params stay empty and
    // the copy is still incomplete, which is why a retry is asked for as well.
    expect(output.validatedCalls).toEqual([call('dsl_track_delete')]);
    expect(output.requiresRetry).toBe(true);
    expect(output.suggestions).toEqual([
      'Some tools were not recognized. Check tool names match exactly.',
      'Missing or invalid parameters detected. Ensure all required parameters are provided.',
    ]);
  });

  it.each([
    ['an alternative name', call('dsl_add_effect', { trackIndex: 2, effect: 'reverb' }), []],
    [
      'a value above the maximum',
      call('dsl_track_volume', { trackIndex: 0, volume: 20 }),
      [{ field: 'params.volume', message: 'Parameter "volume" must be <= 12', value: 20, suggestion: '12' }],
    ],
    [
      'a text for a number',
      call('dsl_track_delete', { trackIndex: '2' }),
      [
        {
          field: 'params.trackIndex',
          message: 'Parameter "trackIndex" must be of type number',
          value: '2',
          suggestion: '2',
        },
      ],
    ],
    [
      'a missing required parameter',
      call('dsl_track_rename', { trackIndex: 1 }),
      [{ field: 'params.name', message: 'Parameter "name" is required for dsl_track_rename' }],
    ],
    [
      'a list of types',
      call('dsl_add_effect', { track: true, effect: 'x' }),
      [
        {
          field: 'params.track',
          message: 'Parameter "track" must be of type string,number',
          value: true,
          suggestion: 'true',
        },
      ],
    ],
  ])('against the catalogue: %s', (_name, given, errors) => {
    // toEqual treats an undefined property as absent, so the row for the missing name can leave
    // out value and suggestion.
    expect(catalogLayer().validateToolCall(given).errors).toEqual(errors);
  });

  it('corrected copies keep id and method and carry the suggested text', async () => {
    const output = await catalogLayer().process({
      intent,
      toolCalls: [
        call('dsl_track_volume', { trackIndex: 0, volume: 20 }, 'v1'),
        call('dsl_track_delete', { trackIndex: '2' }, 'd1'),
      ],
    });
    // A suggestion is a text and goes into the copy as one: volume 20 becomes '12', not the number
    // 12, and trackIndex '2' stays the text '2'.
    expect(output.validatedCalls).toEqual([
      call('dsl_track_volume', { trackIndex: 0, volume: '12' }, 'v1'),
      call('dsl_track_delete', { trackIndex: '2' }, 'd1'),
    ]);
  });

  // An array fails as "object" although typeof gives 'object' for it too, and 3.5 fails as
  // "integer" although it is a number.
  it.each([
    ['integer', 3, true],
    ['integer', 3.5, false],
    ['array', [1], true],
    ['object', [1], false],
    ['null', null, true],
  ])('a parameter typed %s with %j is valid: %s', (type, value, valid) => {
    const layer = new ValidationLayer();
    layer.registerTool('t', { properties: { p: { type } }, required: [] });
    expect(layer.validateToolCall(call('t', { p: value })).isValid).toBe(valid);
  });

  it('matches a far-off name by containment, else suggests nothing', () => {
    const layer = new ValidationLayer();
    // 'track_create' is many letters away from the long name but contained in it, while 'DSL_PLAI'
    // differs from 'dsl_play' by its case and one letter.
    for (const name of ['dsl_play', 'dsl_track_create_with_instrument', 'dsl_stop']) layer.registerTool(name);
    expect(layer.findSimilarTool('track_create')).toBe('dsl_track_create_with_instrument');
    expect(layer.findSimilarTool('completely_unrelated')).toBeUndefined();
    expect(layer.findSimilarTool('DSL_PLAI')).toBe('dsl_play');
  });

  // Without a schema the correction is '0' for a number out of range and for a text alike: -200
  // does not become the nearest bound, -150, as 20 became 12 under the catalogue's schema.
  it.each([
    [-200, 'Volume must be between -150 and 12 dB'],
    ['loud', 'Volume must be a number'],
  ])('a schemaless volume tool with %j: %s, corrected to "0"', async (volume, message) => {
    const layer = new ValidationLayer();
    layer.registerTool('master_volume');
    const output = await layer.process({ intent, toolCalls: [call('master_volume', { volume })] });
    expect(output.errors).toEqual([{ field: 'params.volume', message, value: volume, suggestion: '0' }]);
    expect(output.validatedCalls[0].params.volume).toBe('0');
  });

  it('three valid calls pass as they are', async () => {
    const calls = [
      call('dsl_list_tracks'),
      call('dsl_transport_play', {}, 'c2'),
      call('dsl_track_mute', { trackIndex: 1, mute: true }, 'c3'),
    ];
    const layer = catalogLayer();
    const events: string[] = [];
    // The '*' listener records event types in order, and the exact comparison below fails if a
    // further event is sent between or after the two.
    layer.on('*', (event) => events.push(event.type));
    const output = await layer.process({ intent, toolCalls: calls });
    expect(output).toMatchObject({ requiresRetry: false, errors: [], suggestions: [] });
    expect(output.validatedCalls).toEqual(calls);
    expect(events).toEqual(['validation_required', 'layer_complete']);
  });

  it('refuses input without calls', async () => {
    // The promise rejects instead of giving an empty result. Without the await the test could end
    // before the assertion settles.
    await expect(new ValidationLayer().process({ intent, toolCalls: [] })).rejects.toThrow(
      INVALID_VALIDATION_INPUT,
    );
  });

  it.each([
    ['dsl_track_mute', ['track-identifier-required']],
    ['dsl_track_create', []],
    ['dsl_effect_bypass', ['track-identifier-required', 'effect-index-required']],
    ['dsl_track_volume', ['track-identifier-required', 'volume-type']],
  ])('default rules of %s', (name, rules) => {
    // Nothing is registered on this layer, so the rules follow from the tool's name alone. The
    // order of the ids is part of the expectation.
    expect(new ValidationLayer().getDefaultRules(name).map((r) => r.id)).toEqual(rules);
  });

  it.each([
    [' 2.50 ', 'number', '2.5'],
    ['x', 'number', undefined],
    [true, 'number', '1'],
    [1, 'boolean', 'true'],
    ['no', 'boolean', 'false'],
    [null, 'string', undefined],
  ])('coerceType(%j, %s) is %j', (value, type, expected) => {
    // Results are texts even for numbers and booleans: ' 2.50 ' is trimmed and normalised to
    // '2.5', and true as a number gives '1'. What can't be converted gives undefined.
    expect(new ValidationLayer().coerceType(value, type)).toBe(expected);
  });

  it('applies the catalogue custom rules through applyRule', () => {
    const layer = new ValidationLayer();
    // The rules are taken by position, so the catalogue must keep the name rule first and the
    // volume rule second.
    const [names, volume] = DslToolCatalog.createCustomRules();
    expect(layer.applyRule(names, call('x', { name: 'a/b' })).error?.message).toBe(
      'Track name contains invalid characters',
    );
    // A volume given as a decibel text is corrected to the bound it crossed, with the unit kept:
    // '-70db' lies below the range and gets '-60db'.
    expect(layer.applyRule(volume, call('x', { volume: '-70db' })).error).toEqual({
      field: 'params.volume',
      message: 'Volume must be between -60db and +12db',
      value: '-70db',
      suggestion: '-60db',
    });
  });
});
