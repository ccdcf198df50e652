import { describe, expect, it } from 'vitest';
import { cliFlags, cliJson, kebabFlag, quoted, rawJson, toolHint } from './cli-hint.js';

describe('command-line hints', () => {
  it.each([
    ['sceneId', '--scene-id'],
    ['transitionScene', '--transition-scene'],
    ['bars', '--bars'],
    ['targetTrackId', '--target-track-id'],
  ])('%s is the flag %s', (name, flag) => {
    expect(kebabFlag(name)).toBe(flag);
  });

  it.each([
    [{}, 'orv dsl_play'],
    [{ track: 'G', category: 'reverb', enabled: true }, 'orv dsl_play --track G --category reverb --enabled'],
    [{ loop: false, bars: 8 }, 'orv dsl_play --no-loop --bars 8'],
    [{ name: 'My Set', skip: undefined }, 'orv dsl_play --name "My Set"'],
    [{ name: quoted('Verse') }, 'orv dsl_play --name "Verse"'],
    [{ query: '<keyword>' }, 'orv dsl_play --query <keyword>'],
    [{ tags: ['a', 'b'] }, 'orv dsl_play --tags ["a","b"]'],
  ])('flags of %j: %s', (args, line) => {
    expect(cliFlags('dsl_play', args)).toBe(line);
  });

  it('writes one JSON object in single quotes, placeholders unquoted only where asked', () => {
    expect(cliJson('orv_validate_plan', { plan: rawJson('<plan>') })).toBe(
      `orv orv_validate_plan --json '{"plan":<plan>}'`,
    );
    expect(cliJson('dsl_generate_midi', { trackId: 'K', description: '<style>', skip: undefined })).toBe(
      `orv dsl_generate_midi --json '{"trackId":"K","description":"<style>"}'`,
    );
  });

  it('names the same tool and inputs in the line and the structured call; line-only inputs stay out of the call', () => {
    expect(
      toolHint('transition_add_fade', { transitionScene: 'T' }, { cliOnly: { track: '<track>' } }),
    ).toEqual({
      cli: 'orv transition_add_fade --transition-scene T --track <track>',
      mcp: { tool: 'transition_add_fade', args: { transitionScene: 'T' } },
    });
    expect(toolHint('scene_create', { name: quoted('Verse') }).mcp).toEqual({
      tool: 'scene_create',
      args: { name: 'Verse' },
    });
  });
});
