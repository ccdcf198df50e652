// Test support: whether a structured hint is a call its tool takes as
// written (a registered tool, only inputs it declares by their own name,
// every input it requires but those its words leave to the caller, no
// placeholder standing for a value), and every structured hint anywhere in an
// answer. Not part of the application.
import type { McpCall } from '../../../../shared/types/operation-result.js';
import { isRecord } from '../../../../shared/utils/is-record.js';
import type { ToolRegistry } from '../tool-registry.js';

const PLACEHOLDER = /^<[^<>]+>$/;

/**
 * The inputs a next step's words leave to the caller: "… (tool with the a, b
 * and c you choose)" names a, b and c. Its structured call carries the others.
 */
export function chosenIn(words: string | undefined): string[] {
  const named = words === undefined ? null : / with the (.+) you choose\)$/.exec(words);
  return named ? named[1].split(/, | and /) : [];
}

/**
 * What is wrong with one structured call, in words; empty when it is a call
 * the tool takes. A required input among `chosen` (a template's, which the
 * caller adds) may be absent; `keptPlaceholders` are the inputs whose
 * placeholder the call carries on purpose.
 */
export function hintFaults(
  call: McpCall,
  registry: ToolRegistry,
  chosen: readonly string[] = [],
  keptPlaceholders: readonly string[] = [],
): string[] {
  const tool = registry.get(call.tool);
  if (!tool) return [`${call.tool} is not a registered tool`];
  const declared = tool.inputSchema.properties ?? {};
  const faults: string[] = [];
  for (const [name, value] of Object.entries(call.args)) {
    if (!Object.hasOwn(declared, name)) faults.push(`${name} is not an input of ${call.tool}`);
    if (typeof value === 'string' && PLACEHOLDER.test(value) && !keptPlaceholders.includes(name))
      faults.push(`${name} is the placeholder ${value}`);
  }
  for (const name of tool.inputSchema.required ?? []) {
    if (call.args[name] === undefined && !chosen.includes(name)) faults.push(`${call.tool} requires ${name}`);
  }
  return faults;
}

/** A structured hint and the command line beside it. */
export interface FoundHint {
  call: McpCall;
  cli?: string;
  /** The words of the step or remediation it belongs to. */
  words?: string;
  /** A prerequisite step's state: a `satisfied` one is already done, its call no advice. */
  status?: string;
  /** The inputs its words leave to the caller (`chosenIn`): a template, whose call is not made as it stands. */
  chosen?: string[];
}

/** Every structured hint (a member `mcp` holding a tool and its inputs) anywhere in a value, with its line. */
export function hintsIn(value: unknown, found: FoundHint[] = []): FoundHint[] {
  if (Array.isArray(value)) for (const item of value) hintsIn(item, found);
  else if (isRecord(value)) {
    for (const [key, member] of Object.entries(value)) {
      if (key === 'mcp' && isRecord(member) && typeof member.tool === 'string' && isRecord(member.args)) {
        const words = typeof value.description === 'string' ? value.description : value.fix;
        found.push({
          call: { tool: member.tool, args: member.args },
          ...(typeof value.cli === 'string' ? { cli: value.cli } : {}),
          ...(typeof words === 'string' ? { words } : {}),
          ...(typeof value.status === 'string' ? { status: value.status } : {}),
          ...(typeof words === 'string' && chosenIn(words).length > 0 ? { chosen: chosenIn(words) } : {}),
        });
      } else hintsIn(member, found);
    }
  }
  return found;
}
