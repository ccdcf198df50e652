/**
 * The language models this build names, one record each: `LLM_MODEL_RECORDS`.
 * A record holds the model's id (sent to the gateway as it stands, so it must
 * be a name the gateway accepts), the tier it serves, if any, and the traits
 * the gateway client describes it by when this build knows them. Every
 * reader of a model id takes it from here: the tiers (`GEMINI_MODELS`), the
 * gateway client's known models, the chat plugin's default and its
 * compaction, and the arp, ensemble and pad generators. (The chat plugin's
 * settings schema names the tiers' ids as its options, but nothing reads the
 * schema: a stored model setting is sent as it stands.) The older
 * request pipeline in the page keeps its own default and its rule for an id
 * holding "2.5", and a plan's `plannedBy` is a label, not an id.
 */

/** The tiers: what a caller asks a model for. */
export type LlmModelTier = 'LIGHTWEIGHT' | 'BEST';

/** How the gateway client describes a model it knows by name. */
export interface LlmGatewayTraits {
  readonly name: string;
  readonly reasoning: boolean;
  readonly maxTokens: number;
}

export interface LlmModelRecord {
  readonly id: string;
  /** LIGHTWEIGHT: simple classification and selection tasks; BEST: generation. */
  readonly tier: LlmModelTier | null;
  /** Absent: the gateway client gives it its minimal description. */
  readonly gateway?: LlmGatewayTraits;
}

export const LLM_MODEL_RECORDS = Object.freeze([
  {
    id: 'gemini-2.5-flash',
    tier: 'LIGHTWEIGHT',
    gateway: { name: 'Gemini 2.5 Flash', reasoning: true, maxTokens: 65_536 },
  },
  { id: 'gemini-3.1-pro-preview', tier: 'BEST' },
  {
    id: 'gemini-2.5-pro',
    tier: null,
    gateway: { name: 'Gemini 2.5 Pro', reasoning: true, maxTokens: 65_536 },
  },
  {
    id: 'gemini-2.0-flash',
    tier: null,
    gateway: { name: 'Gemini 2.0 Flash', reasoning: false, maxTokens: 8_192 },
  },
] as const satisfies readonly LlmModelRecord[]);

type LlmModelRecordOf = (typeof LLM_MODEL_RECORDS)[number];
export type LlmModelId = LlmModelRecordOf['id'];
type ModelOfTier<T extends LlmModelTier> = Extract<LlmModelRecordOf, { tier: T }>['id'];

const modelOfTier = <T extends LlmModelTier>(tier: T): ModelOfTier<T> => {
  const record = LLM_MODEL_RECORDS.find((entry) => entry.tier === tier);
  if (!record) throw new Error(`No model serves the ${tier} tier`);
  return record.id as ModelOfTier<T>;
};

/** The model of each tier. */
export const GEMINI_MODELS: Readonly<{ LIGHTWEIGHT: ModelOfTier<'LIGHTWEIGHT'>; BEST: ModelOfTier<'BEST'> }> =
  Object.freeze({ LIGHTWEIGHT: modelOfTier('LIGHTWEIGHT'), BEST: modelOfTier('BEST') });

/** The same table under its older name. */
export const LLM_MODELS = GEMINI_MODELS;

/** Approximate input context window of the `BEST` model, in tokens. */
export const GEMINI_PRO_CONTEXT_TOKENS = 1_000_000;

/** The application has one provider, so every provider gets the same table. */
export function getModelsForProvider(_provider?: string): typeof GEMINI_MODELS {
  return GEMINI_MODELS;
}
