/**
 * What the registry's input checks read of a tool's declaration, worked out
 * once when the tool is registered instead of on each of its calls: every
 * input's text bound, whether any input has aliases, names a vocabulary or
 * takes a path (most tools have none, and their calls skip those steps), the
 * inputs the type check reads and those that take one value, not a list. The checks themselves, and the order and
 * words of their refusals, are the ones each check module defines.
 */
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { hasPathInputs } from '../../../shared/utils/tool-path-inputs.js';
import { hasInputAliases } from './input-alias-normalizer.js';
import { boundsOf, type TextBound } from './input-text-bounds.js';
import {
  oneValueInputsOf,
  typedInputsOf,
  type HandlerCheckedInputs,
  type TypedInput,
} from './input-type-check.js';
import { hasCanonicalInputs } from './taxonomy-validators.js';

export interface InputPlan {
  readonly bounds: ReadonlyMap<string, TextBound>;
  readonly aliases: boolean;
  readonly canonical: boolean;
  readonly typed: readonly TypedInput[];
  /** The inputs declared as one value, each with how its one value is named, for the refusal of a list. */
  readonly oneValue: ReadonlyMap<string, string>;
  readonly paths: boolean;
}

export function planInputs(
  schema: ToolInputSchema | undefined,
  handlerChecked?: HandlerCheckedInputs,
): InputPlan {
  return {
    bounds: boundsOf(schema),
    aliases: hasInputAliases(schema),
    canonical: hasCanonicalInputs(schema),
    typed: typedInputsOf(schema, handlerChecked),
    oneValue: oneValueInputsOf(schema, handlerChecked),
    paths: hasPathInputs(schema),
  };
}
