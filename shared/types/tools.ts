/**
 * How agent tools are described to their callers: the input schema (a JSON
 * Schema literal with four keywords of our own), the command-line form and
 * the listing record every surface answers.
 */
import type { PrereqId } from './prerequisites.js';

/**
 * A JSON Schema object as a tool declares it. Besides the standard keywords,
 * a property may carry `aliases` (other names the caller may use for it),
 * `canonical` (the id of a closed vocabulary its text value must belong to),
 * `recommended` (the words of that vocabulary the tool recommends, from
 * which a near miss is answered) and `path` (its text, or each text of its array, is a file-system path;
 * `true`, or the prefixes besides absolute and "~/" forms that the tool
 * anchors itself, such as "~app/"). `shared/utils/tool-path-inputs.ts` reads it.
 */
export interface ToolInputSchema {
  type: 'object';
  properties?: Record<string, ToolPropertySchema>;
  required?: string[];
  [keyword: string]: unknown;
}

export interface ToolPropertySchema {
  type?: string | string[];
  description?: string;
  aliases?: string[];
  canonical?: string;
  recommended?: readonly string[];
  path?: true | string[];
  [keyword: string]: unknown;
}

/** `project` counts for a tool registered without a scope. */
export type ToolScope = 'scene' | 'project';

export interface ToolCli {
  /** The command-line client's verb phrase, such as "track create". */
  command: string;
  examples: string[];
}

/** What tool listings answer per tool, in this field order. */
export interface ToolListing {
  name: string;
  description: string;
  inputSchema: ToolInputSchema;
  deferLoading?: boolean;
  scope?: ToolScope;
  cli?: ToolCli;
  prerequisites?: PrereqId[];
  outputs?: Record<string, unknown>;
  emits?: string[];
  irreversible?: boolean;
}
