/**
 * Every input and output schema of the tools is a JSON Schema literal that a
 * strict 2020-12 validator compiles, with our four keywords declared. The
 * tools are collected from every module under main/tools, so a tool added
 * there is checked without being listed here.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { catalogueSources, registerCatalogue } from '../../startup/register-all-tools.js';
import { ToolRegistry, type ToolDefinition } from './tool-registry.js';

/**
 * Resolved from this test's own folder, two levels up to main and then into tools, so the folder
 * the run is started from does not matter.
 */
const TOOLS_ROOT = join(import.meta.dirname, '..', '..', 'tools');

/**
 * Walks depth first and answers full paths. A folder named testing is left out at any depth, and
 * so are test files, because importing one here would run its suites' declarations.
 */
function toolModules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : toolModules(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Judges by shape alone, since module exports carry no type at run time. The null test is needed
 * because typeof null is also 'object'. A function that builds tools does not match, so what it
 * builds is reached only through the catalogue test at the end.
 */
const looksLikeTool = (value: unknown): value is ToolDefinition =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ToolDefinition).name === 'string' &&
  typeof (value as ToolDefinition).handler === 'function' &&
  typeof (value as ToolDefinition).inputSchema === 'object';

/**
 * Keyed by tool name, so a tool exported both alone and inside an array is checked once; of two
 * different tools with one name, the last one read stays.
 */
async function collectTools(): Promise<Map<string, ToolDefinition>> {
  const tools = new Map<string, ToolDefinition>();
  for (const path of toolModules(TOOLS_ROOT)) {
    // A dynamic import takes a file URL on every platform, while a bare Windows path would have
    // its drive letter read as a URL scheme.
    const module = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
    for (const exported of Object.values(module)) {
      const candidates = Array.isArray(exported) ? (exported as unknown[]) : [exported];
      for (const candidate of candidates) if (looksLikeTool(candidate)) tools.set(candidate.name, candidate);
    }
  }
  return tools;
}

/**
 * In strict mode Ajv refuses to compile a keyword it does not know, so the four are declared by
 * name and value form only, with no validation of their own. Declaring a keyword twice on one
 * instance throws, hence a new instance for each caller.
 */
function strictAjv() {
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  ajv.addKeyword({ keyword: 'aliases', schemaType: 'array' });
  ajv.addKeyword({ keyword: 'canonical', schemaType: 'string' });
  ajv.addKeyword({ keyword: 'recommended', schemaType: 'array' });
  ajv.addKeyword({ keyword: 'path', schemaType: ['boolean', 'array'] });
  return ajv;
}

describe('tool schemas', () => {
  it('the validator is strict: an unknown keyword fails, our four keywords pass', () => {
    const ajv = strictAjv();
    expect(() =>
      ajv.compile({
        type: 'object',
        properties: {
          track: { type: 'string', aliases: ['trackId'] },
          role: { type: 'string', canonical: 'instrument_type' },
          synth: { type: 'string', canonical: 'instrument_type', recommended: ['bass', 'pads'] },
          file: { type: 'string', path: true },
          clip: { type: 'string', path: ['~app/'] },
        },
      }),
    ).not.toThrow();
    // The control case: were the validator lenient, a misspelt keyword would compile and the
    // schema tests below would pass without proving anything.
    expect(() =>
      ajv.compile({ type: 'object', properties: { x: { type: 'string', colour: 'red' } } }),
    ).toThrow(/unknown keyword/);
  });

  it('every input and output schema of every tool compiles', async () => {
    const tools = await collectTools();
    const ajv = strictAjv();
    const failures: string[] = [];
    for (const tool of tools.values()) {
      for (const [which, schema] of [
        ['input', tool.inputSchema],
        ['output', tool.outputSchema],
      ] as const) {
        if (schema === undefined) continue;
        try {
          ajv.compile(schema);
        } catch (error) {
          // Collected instead of thrown, so one run names every schema that fails to compile.
          failures.push(`${tool.name} ${which}: ${(error as Error).message}`);
        }
      }
      // Compiling alone would accept a schema of type string, yet parameters reach a tool as a
      // record of named inputs.
      expect(tool.inputSchema.type, `${tool.name} input`).toBe('object');
    }
    expect(failures, `schemas under ${relative(process.cwd(), TOOLS_ROOT)}`).toEqual([]);
  });

  // A path input the schema does not mark would be read against the application's working folder.
  it('every input named as a path is marked as one', () => {
    const registry = new ToolRegistry();
    registerCatalogue(registry, catalogueSources());
    const looksLikePath = /^(path|paths|cwd|output)$|Path$/;
    // Not read as paths: a preset name echoed back unused.
    const notPaths = new Set(['rack_set_instrument.presetPath']);
    // Deferred tools are asked for because the default listing drops them. The pattern takes a few
    // whole names and any name ending in a capitalised Path: presetPath matches, filepath does
    // not. Any declared path value counts as marked, false included, and only top-level properties
    // are looked at.
    const unmarked = registry
      .listTools({ includeDeferred: true })
      .flatMap((tool) =>
        Object.entries(tool.inputSchema.properties ?? {})
          .filter(([key, property]) => looksLikePath.test(key) && property.path === undefined)
          .map(([key]) => `${tool.name}.${key}`),
      )
      .filter((name) => !notPaths.has(name));
    expect(unmarked).toEqual([]);
  });

  it('every tool the catalogue registers has schemas that compile, wherever its module lives', () => {
    const registry = new ToolRegistry();
    registerCatalogue(registry, catalogueSources());
    const ajv = strictAjv();
    const failures: string[] = [];
    for (const listed of registry.listTools({ includeDeferred: true })) {
      // The listing only supplies the names; the schemas are read from the definition. The lookup
      // cannot miss, as the name has just come from the same registry.
      const tool = registry.get(listed.name)!;
      for (const [which, schema] of [
        ['input', tool.inputSchema],
        ['output', tool.outputSchema],
      ] as const) {
        if (schema === undefined) continue;
        try {
          ajv.compile(schema);
        } catch (error) {
          failures.push(`${tool.name} ${which}: ${(error as Error).message}`);
        }
      }
    }
    // With an empty catalogue the loop would find no failures and the test would pass having
    // checked nothing.
    expect(registry.size).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  });
});
