/*
 * Checks that section headers are recognised only at the start of a line, however they are cased
 * or indented, and that the template handed to authors satisfies the same check.
 */
import { describe, expect, it } from 'vitest';
import { validateToolDescription } from './tool-description.js';

const FULL = [
  'dsl_play: start playback.',
  '',
  'WHEN TO USE: the user asks to hear the scene.',
  '  when not to use : to render, use render_to_performance.',
  'Inputs: none.',
  'OUTPUTS: the transport state.',
].join('\n');

describe('tool description check', () => {
  it('accepts the four sections in any letter case, order and indentation', () => {
    expect(validateToolDescription(FULL)).toMatchObject({ valid: true, missingSections: [] });
  });

  // The first row shows that "WHEN NOT TO USE" does not count as "WHEN TO USE"; in the last,
  // INPUTS sits mid-line and is reported missing, while the reordered sections pass.
  it.each([
    ['WHEN NOT TO USE: x\nINPUTS: y\nOUTPUTS: z', ['WHEN TO USE']],
    ['summary only', ['WHEN TO USE', 'WHEN NOT TO USE', 'INPUTS', 'OUTPUTS']],
    ['see INPUTS: inline\nOUTPUTS: z\nWHEN TO USE: a\nWHEN NOT TO USE: b', ['INPUTS']],
  ])('%j misses %j', (description, missing) => {
    expect(validateToolDescription(description).missingSections).toEqual(missing);
  });

  it('offers a template that passes its own check', () => {
    const { template } = validateToolDescription('', 'scene_create');
    expect(template.split('\n')[0]).toBe('scene_create: <one-line summary>');
    expect(validateToolDescription(template).valid).toBe(true);
  });
});
