/**
 * The audio effects a fade layer can carry, one record each:
 * `FADE_EFFECT_RECORDS`. A record holds the effect's name (the word stored in
 * a fade record, sent by the tools and kept in the designer's draft), its
 * label in the designer's effect menu, its render (what the layer's audio
 * goes through), and its place in each of the two orders the effects are
 * listed in: the fade record's (`FADE_EFFECTS`) and the menu's, which the
 * fade tool's inputs and refusal follow too (`FADE_EFFECT_MENU`).
 * `FadeEffect` is derived from the records, so a table keyed by it fails the
 * type check until a new effect is handled there. Pure; the page reads it too.
 */

/**
 * - "none": the layer's audio or notes as they are (the plain fade, the only
 *   effect a MIDI layer takes);
 * - "sample-effect": the loop is re-rendered by the audio tool's slicer into a
 *   new sample before it is placed;
 * - "delay-throw": the placed loop gets the built-in delay at its first preset.
 */
export type FadeEffectRender = 'none' | 'sample-effect' | 'delay-throw';

export interface FadeEffectRecord {
  readonly effect: string;
  /** The designer's effect menu entry. */
  readonly label: string;
  readonly render: FadeEffectRender;
  /** Position in the fade record's order. */
  readonly recordRank: number;
  /** Position in the designer's menu, the fade tool's inputs and its refusal. */
  readonly menuRank: number;
}

export const FADE_EFFECT_RECORDS = Object.freeze([
  { effect: 'fade', label: 'Fade', render: 'none', recordRank: 3, menuRank: 0 },
  { effect: 'stutter', label: 'Stutter', render: 'sample-effect', recordRank: 0, menuRank: 1 },
  { effect: 'chopped', label: 'Chopped', render: 'sample-effect', recordRank: 1, menuRank: 2 },
  { effect: 'delay', label: 'Delay', render: 'delay-throw', recordRank: 2, menuRank: 3 },
] as const satisfies readonly FadeEffectRecord[]);

type FadeEffectRecordOf = (typeof FADE_EFFECT_RECORDS)[number];

export type FadeEffect = FadeEffectRecordOf['effect'];
/** The effects the audio tool renders into a new sample. */
export type SampleRenderEffect = Extract<FadeEffectRecordOf, { render: 'sample-effect' }>['effect'];
/** The effects only a loop layer takes (a MIDI layer takes the plain fade alone). */
export type LoopFadeEffect = Exclude<FadeEffect, Extract<FadeEffectRecordOf, { render: 'none' }>['effect']>;

const ordered = (rank: (record: FadeEffectRecordOf) => number): readonly FadeEffect[] =>
  Object.freeze([...FADE_EFFECT_RECORDS].sort((a, b) => rank(a) - rank(b)).map((record) => record.effect));

/** The fade record's order. */
export const FADE_EFFECTS: readonly FadeEffect[] = ordered((record) => record.recordRank);

/** The designer menu's order, which the fade tool's inputs and refusal follow. */
export const FADE_EFFECT_MENU: readonly FadeEffect[] = ordered((record) => record.menuRank);

export const FADE_EFFECT_LABELS: Readonly<Record<FadeEffect, string>> = Object.freeze(
  Object.fromEntries(FADE_EFFECT_RECORDS.map((record) => [record.effect, record.label])) as Record<
    FadeEffect,
    string
  >,
);

/** The plain fade: no render, and the effect a fade gets when none is asked for. */
export const PLAIN_FADE_EFFECT: FadeEffect = FADE_EFFECT_RECORDS.find(
  (record) => record.render === 'none',
)!.effect;

export function isFadeEffect(value: unknown): value is FadeEffect {
  return FADE_EFFECT_RECORDS.some((record) => record.effect === value);
}

/**
 * An effect with what its layer goes through, so a renderer dispatches on the
 * render and the effect narrows with it.
 */
export type FadeEffectRendering = {
  readonly [R in FadeEffectRender]: {
    readonly render: R;
    readonly effect: Extract<FadeEffectRecordOf, { render: R }>['effect'];
  };
}[FadeEffectRender];

/** What the effect's layer goes through, with the effect. */
export function fadeEffectRendering(effect: FadeEffect): FadeEffectRendering {
  const record = FADE_EFFECT_RECORDS.find((candidate) => candidate.effect === effect)!;
  return { render: record.render, effect: record.effect } as FadeEffectRendering;
}

/**
 * A renderer's step for each render kind: every kind is a key, so a new
 * render fails the type check at each renderer until it is handled there.
 */
export type FadeRenderSteps<T> = {
  readonly [R in FadeEffectRender]: (rendering: Extract<FadeEffectRendering, { render: R }>) => T;
};

/** Runs the step of the rendering's kind. */
export function byFadeRender<T>(rendering: FadeEffectRendering, steps: FadeRenderSteps<T>): T {
  return (steps[rendering.render] as (rendering: FadeEffectRendering) => T)(rendering);
}
