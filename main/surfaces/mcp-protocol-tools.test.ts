import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { protocolTool, readToolCall, type ProtocolTool } from './mcp-protocol-tools.js';

/**
 * Reading a call never runs it, so `call` rejects to expose any test that does.
 */
const tool = (inputs: z.ZodRawShape): ProtocolTool =>
  protocolTool({ description: 'a tool', inputs, call: () => Promise.reject(new Error('not run here')) });

const offered = new Map<string, ProtocolTool>([
  ['orv_status', tool({ verbose: z.boolean().optional() })],
  ['orv_rename', tool({ name: z.string() })],
]);

describe('a tools/call read at the edge', () => {
  it('takes a call that gives no arguments at all as one with no inputs', () => {
    expect(readToolCall(offered, { name: 'orv_status' })).toMatchObject({ args: {} });
    // The text is turned into a boolean before the schema check, which would otherwise refuse a
    // string.
    expect(readToolCall(offered, { name: 'orv_status', arguments: { verbose: 'yes' } })).toMatchObject({
      args: { verbose: true },
    });
  });

  // The listed names follow the insertion order of `offered`.
  it.each([
    [
      'orv_renam',
      "Tool orv_renam not found; did you mean orv_rename? This server's tools are orv_status, orv_rename.",
    ],
    ['quantum_flux', "Tool quantum_flux not found. This server's tools are orv_status, orv_rename."],
  ])('refuses the unknown tool %s, offering a near name only when there is one', (name, message) => {
    expect(() => readToolCall(offered, { name, arguments: {} })).toThrow(message);
  });
});
