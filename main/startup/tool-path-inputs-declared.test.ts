// A tool's path input says so with the `path` keyword of its schema property:
// that keyword is what has the registry refuse a relative text and the
// command-line client resolve one against its own folder. An input named or
// described as a path without it would take "song.wav" relative to wherever
// the application happened to start. The scan reads every tool's schema.
import { describe, expect, it } from 'vitest';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import type { ToolPropertySchema } from '../../shared/types/tools.js';
import { catalogueSources } from './register-all-tools.js';

/** Inputs that look like paths but take something else too, with what they take. */
const NOT_PATHS: Record<string, string> = {
  // a sample-library selector ("808 kick", a sample id) as often as a file: a relative text is a selector
  'dsl_set_drum_kit.sample': 'a selector or a file',
  // a program's name is looked up on PATH
  'shell_exec.command': 'a program name or a file',
  // echoed by its file name only; nothing is opened
  'rack_set_instrument.presetPath': 'echoed, never opened',
};

const NAMED_AS_PATH = /(Path|Dir|File|Folder|Directory)$|^(path|dir|file|folder|directory)$/;
const DESCRIBED_AS_PATH = /\b(paths?|folders?|director(y|ies))\b/i;

/** Whether a property holds text (or a list of texts), as a path does. */
const holdsText = (property: ToolPropertySchema): boolean =>
  property.type === undefined ||
  property.type === 'string' ||
  (property.type === 'array' && (property.items as ToolPropertySchema | undefined)?.type === 'string');

export function undeclaredPathInputs(definitions: readonly ToolDefinition[]): string[] {
  const found: string[] = [];
  for (const definition of definitions)
    for (const [name, property] of Object.entries(definition.inputSchema.properties ?? {})) {
      const looksLikePath = NAMED_AS_PATH.test(name) || DESCRIBED_AS_PATH.test(property.description ?? '');
      const key = `${definition.name}.${name}`;
      if (looksLikePath && holdsText(property) && property.path === undefined && !(key in NOT_PATHS))
        found.push(key);
    }
  return found;
}

const definitions = (): ToolDefinition[] =>
  Object.values(catalogueSources()).flatMap((source) =>
    Array.isArray(source) ? (source as ToolDefinition[]) : source ? [source as ToolDefinition] : [],
  );

describe("a tool's path inputs", () => {
  it('each carry the path keyword', () => {
    expect(undeclaredPathInputs(definitions())).toEqual([]);
  });

  it('the scan finds an input named or described as a path without it, and passes a flag or a declared one', () => {
    const tool = (properties: Record<string, ToolPropertySchema>) =>
      ({ name: 't', inputSchema: { type: 'object', properties } }) as unknown as ToolDefinition;
    expect(
      undeclaredPathInputs([
        tool({
          outputPath: { type: 'string' },
          stemDir: { type: 'string' },
          files: { type: 'array', items: { type: 'string' }, description: 'Paths to import' },
          target: { type: 'string', description: 'The folder to write into' },
          deleteFile: { type: 'boolean' },
          inputPath: { type: 'string', path: true },
          name: { type: 'string', description: 'A display name' },
        }),
      ]),
    ).toEqual(['t.outputPath', 't.stemDir', 't.files', 't.target']);
  });
});
