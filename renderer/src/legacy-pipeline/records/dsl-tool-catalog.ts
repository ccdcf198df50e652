/**
 * The pipeline's built-in knowledge of the `dsl_` command tools it was
 * written to drive (tracks and effects by index), and the validation rules
 * their schemas give. The tools that actually run are the registry's, listed
 * per request; this catalogue fills in the names the registry lacks.
 */
import type {
  DslToolDefinition,
  InputSchema,
  SchemaProperty,
  ToolSchemaEntry,
  ValidationRule,
} from './records.js';

/**
 * Spread into a new object at each use, so no two tools share one property record.
 */
const trackIndex: SchemaProperty = { type: 'number', minimum: 0 };

/**
 * `required` must name keys of `properties`; nothing here checks that, and a misspelt name would
 * yield a required rule for a parameter the schema doesn't describe.
 */
function schema(properties: Record<string, SchemaProperty>, required: string[]): InputSchema {
  return { type: 'object', properties, required };
}

/**
 * Has no `required` list, which is why readers of a schema must allow for its absence. The entries
 * that spread it also pass their own `properties`, since a spread alone would share the one inner
 * object.
 */
const NO_PARAMETERS: InputSchema = { type: 'object', properties: {} };

/** The thirteen built-in entries, in catalogue order. */
function builtInTools(): DslToolDefinition[] {
  // Builds new objects on every call, so each catalogue owns its schemas, and a reload replaces
  // them with fresh ones.
  return [
    {
      name: 'dsl_track_create',
      description: 'Add a new track',
      inputSchema: schema(
        {
          name: { type: 'string' },
          type: { type: 'string', enum: ['audio', 'midi'] },
          index: { type: 'number', minimum: 0 },
        },
        ['name'],
      ),
    },
    {
      name: 'dsl_track_delete',
      description: 'Delete a track',
      inputSchema: schema({ trackIndex: { ...trackIndex } }, ['trackIndex']),
    },
    {
      name: 'dsl_track_rename',
      description: 'Rename a track',
      inputSchema: schema({ trackIndex: { ...trackIndex }, name: { type: 'string', maxLength: 64 } }, [
        'trackIndex',
        'name',
      ]),
    },
    {
      name: 'dsl_track_volume',
      description: 'Set track volume',
      inputSchema: schema(
        { trackIndex: { ...trackIndex }, volume: { type: 'number', minimum: -60, maximum: 12 } },
        ['trackIndex', 'volume'],
      ),
    },
    {
      name: 'dsl_track_set_pan',
      description: 'Set track pan',
      inputSchema: schema(
        { trackIndex: { ...trackIndex }, pan: { type: 'number', minimum: -1, maximum: 1 } },
        ['trackIndex', 'pan'],
      ),
    },
    {
      name: 'dsl_track_mute',
      description: 'Mute/unmute a track',
      inputSchema: schema({ trackIndex: { ...trackIndex }, mute: { type: 'boolean' } }, [
        'trackIndex',
        'mute',
      ]),
    },
    {
      name: 'dsl_track_solo',
      description: 'Solo/unsolo a track',
      inputSchema: schema({ trackIndex: { ...trackIndex }, solo: { type: 'boolean' } }, [
        'trackIndex',
        'solo',
      ]),
    },
    {
      name: 'dsl_add_effect',
      description: 'Add an effect or instrument to a track',
      inputSchema: schema(
        {
          track: { type: ['string', 'number'] },
          effect: { type: 'string' },
          preset: { type: 'string' },
          position: { type: 'number', minimum: 0 },
        },
        ['track', 'effect'],
      ),
    },
    {
      name: 'dsl_effect_bypass',
      description: 'Bypass/unbypass an effect',
      inputSchema: schema(
        {
          trackIndex: { ...trackIndex },
          effectIndex: { type: 'number', minimum: 0 },
          bypass: { type: 'boolean' },
        },
        ['trackIndex', 'effectIndex', 'bypass'],
      ),
    },
    {
      name: 'dsl_track_count',
      description: 'Get the number of tracks',
      inputSchema: { ...NO_PARAMETERS, properties: {} },
    },
    {
      name: 'dsl_list_tracks',
      description: 'List all tracks',
      inputSchema: { ...NO_PARAMETERS, properties: {} },
    },
    {
      name: 'dsl_transport_play',
      description: 'Start playback',
      inputSchema: { ...NO_PARAMETERS, properties: {} },
    },
    {
      name: 'dsl_transport_stop',
      description: 'Stop playback',
      inputSchema: { ...NO_PARAMETERS, properties: {} },
    },
  ];
}

/**
 * `['string', 'number']` becomes `string,number`, without a space; the tests compare that text
 * exactly.
 */
const typeText = (type: string | string[]): string => (Array.isArray(type) ? type.join(',') : type);
/**
 * A union such as `['string', 'number']` is an array and so never counts as numeric, which keeps a
 * range rule from applying to a value that may be a string.
 */
const isNumeric = (type: string | string[] | undefined) => type === 'number' || type === 'integer';

/**
 * The spelling here is what a successful match returns as its suggestion, so it must be the
 * display form; the comparison lowers the case itself.
 */
const STOCK_EFFECTS = ['ReaEQ', 'ReaComp', 'ReaDelay', 'ReaVerb', 'ReaGate'];
/**
 * Both bounds are inclusive and equal the minimum and maximum in the `dsl_track_volume` schema.
 * Change the two places together, and the message text in the validator with them.
 */
const VOLUME_DB_MIN = -60;
const VOLUME_DB_MAX = 12;

/**
 * Holds tool definitions by name and derives schemas and rules from them on demand; no rule is
 * stored. A Map keeps insertion order, and that order is the catalogue order callers see.
 */
export class DslToolCatalog {
  readonly #tools = new Map<string, DslToolDefinition>();

  constructor() {
    this.loadDefaultTools();
  }

  loadDefaultTools(): void {
    // Setting a name that is already present replaces its definition but keeps its position, so a
    // reload neither duplicates nor reorders entries.
    for (const tool of builtInTools()) this.#tools.set(tool.name, tool);
  }

  /** Reloads the built-in entries; the source is not read. */
  loadDSLTools(_source?: unknown): void {
    try {
      this.loadDefaultTools();
    } catch (error) {
      console.error('Failed to load DSL tools:', error);
      this.loadDefaultTools();
    }
  }

  /** Empties the map (a catalogue refills itself on its next schema read). */
  clear(): void {
    this.#tools.clear();
  }

  /**
   * Doesn't refill: after `clear` the list stays empty until `loadSchemas`, `loadAllSchemas` or
   * one of the load methods has run.
   */
  getAvailableTools(): string[] {
    return [...this.#tools.keys()];
  }

  getToolSchema(name: string): InputSchema | undefined {
    // Hands out the stored schema itself, not a copy, so a caller that changes it also changes the
    // rules derived later. Like the name list, it doesn't refill an emptied map.
    return this.#tools.get(name)?.inputSchema;
  }

  loadSchemas(): { name: string; required: string[] | undefined; properties: InputSchema['properties'] }[] {
    // An empty map is taken to mean cleared, and the built-in entries are put back before reading.
    if (this.#tools.size === 0) this.loadDefaultTools();
    const out = [];
    for (const tool of this.#tools.values()) {
      // A definition without a schema is left out here, whereas `loadAllSchemas` keeps it with an
      // empty schema. The two lists can therefore differ in length if such a definition is ever
      // added.
      if (!tool.inputSchema) continue;
      out.push({
        name: tool.name,
        required: tool.inputSchema.required,
        properties: tool.inputSchema.properties,
      });
    }
    return out;
  }

  loadAllSchemas(): ToolSchemaEntry[] {
    if (this.#tools.size === 0) this.loadDefaultTools();
    // Every definition yields an entry, so callers can rely on `schema` being set. A tool without
    // parameters still has a `properties` record, just an empty one.
    return [...this.#tools.values()].map((tool) => ({
      name: tool.name,
      schema: tool.inputSchema ?? { type: 'object', properties: {}, required: [] },
    }));
  }

  /**
   * Emits the required rules first, in the order of the `required` list, then for each property
   * its type, range and pattern rules as they apply. `dsl_track_volume` gives six: two required,
   * then type and range for `trackIndex` and again for `volume`. An `enum` or `maxLength` yields
   * no rule here.
   */
  getValidationRules(name: string): ValidationRule[] {
    const schema = this.#tools.get(name)?.inputSchema;
    // Covers an unknown name as well as a definition without a schema.
    if (!schema) return [];
    const rules: ValidationRule[] = [];
    for (const param of schema.required ?? []) {
      rules.push({
        id: `${name}-${param}-required`,
        type: 'required',
        field: `params.${param}`,
        constraints: {},
        errorMessage: `Parameter "${param}" is required for ${name}`,
      });
    }
    for (const [param, property] of Object.entries(schema.properties)) {
      // Without a type there is nothing to check, and the range and pattern rules below depend on
      // the type too, so the whole property is skipped.
      if (property.type === undefined) continue;
      // A type list is copied into the constraints, so changing a rule can't alter the schema it
      // came from.
      rules.push({
        id: `${name}-${param}-type`,
        type: 'type',
        field: `params.${param}`,
        constraints: { type: Array.isArray(property.type) ? [...property.type] : property.type },
        errorMessage: `Parameter "${param}" must be of type ${typeText(property.type)}`,
      });
      // One bound is enough. With `minimum: 0` alone, `max` stays undefined and the message reads
      // "between 0 and ∞"; a lone maximum would start from -∞.
      if (isNumeric(property.type) && (property.minimum !== undefined || property.maximum !== undefined)) {
        rules.push({
          id: `${name}-${param}-range`,
          type: 'range',
          field: `params.${param}`,
          constraints: { min: property.minimum, max: property.maximum },
          errorMessage: `Parameter "${param}" must be between ${property.minimum ?? '-∞'} and ${property.maximum ?? '∞'}`,
        });
      }
      // Applies to the plain type `string`; a union that includes string gets no pattern rule.
      if (property.type === 'string' && typeof property.pattern === 'string') {
        rules.push({
          id: `${name}-${param}-pattern`,
          type: 'pattern',
          field: `params.${param}`,
          constraints: { pattern: property.pattern },
          errorMessage: `Parameter "${param}" does not match required pattern`,
        });
      }
    }
    return rules;
  }

  /**
   * These rules belong to no single tool and aren't part of `getValidationRules`, so a caller must
   * ask for them separately. Each call builds a new list. The name pattern is kept as a string to
   * be compiled by its user; anchored at both ends, it rejects a name for one character outside
   * the set.
   */
  static createCustomRules(): ValidationRule[] {
    return [
      {
        id: 'track-name-valid-chars',
        type: 'pattern',
        field: 'params.name',
        constraints: { pattern: '^[a-zA-Z0-9\\s_\\-()[\\]]+$' },
        errorMessage: 'Track name contains invalid characters',
      },
      {
        id: 'volume-db-format',
        type: 'custom',
        field: 'params.volume',
        constraints: {
          validator: (value) => {
            // Numbers, missing values and strings without the lower-case suffix are not this
            // rule's concern and pass; the schema's own type and range rules cover plain numbers.
            if (typeof value !== 'string' || !value.endsWith('db')) return { valid: true };
            // Cuts the two suffix characters before parsing: `-70db` becomes `-70`, then -70.
            const number = Number.parseFloat(value.slice(0, -2));
            const message = 'Volume must be between -60db and +12db';
            // Must come before the clamp, since NaN would pass through `Math.min` and `Math.max`
            // and end up in the suggestion.
            if (Number.isNaN(number)) return { valid: false, message };
            if (number >= VOLUME_DB_MIN && number <= VOLUME_DB_MAX) return { valid: true };
            // Moves the value to the nearer bound: -70 gives max(-60, -70) = -60 and then min(12,
            // -60) = -60, so `-60db`; 20 gives `12db`.
            const clamped = Math.min(VOLUME_DB_MAX, Math.max(VOLUME_DB_MIN, number));
            return { valid: false, message, suggestion: `${clamped}db` };
          },
        },
        errorMessage: 'Invalid volume format',
      },
      {
        id: 'effect-name-exists',
        type: 'custom',
        field: 'params.effectName',
        constraints: {
          validator: (value) => {
            // A value that isn't a string is treated as empty, matches no effect and fails; the
            // message still shows the original value.
            const given = typeof value === 'string' ? value : '';
            // `rea verb` and `REAVERB` both become `reaverb`. All whitespace goes, inner spaces
            // included.
            const squeezed = given.replace(/\s/g, '').toLowerCase();
            const found = STOCK_EFFECTS.find((name) => name.toLowerCase() === squeezed);
            // A valid verdict also carries a suggestion, the listed spelling, so a caller can
            // replace `rea verb` with `ReaVerb`.
            if (found && given !== '') return { valid: true, suggestion: found };
            return { valid: false, message: `Unknown effect "${String(value)}"` };
          },
        },
        errorMessage: 'Invalid effect name',
      },
    ];
  }
}
