/*
 * Takes one registry through registration, a refused duplicate, a call, a call to an unknown
 * channel and removal. The steps share that registry, so the later ones depend on the earlier
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from './request-channels.js';

describe('HeadlessRequestChannels', () => {
  it('refuses a second handler on one channel and fails calls to missing channels', async () => {
    const channels = new HeadlessRequestChannels();
    channels.handle('a:b', (x) => x);
    expect(() => channels.handle('a:b', () => 1)).toThrow(/second handler/);
    await expect(channels.invoke('a:b', 7)).resolves.toBe(7);
    await expect(channels.invoke('nope')).rejects.toThrow(/No handler/);
    channels.removeHandler('a:b');
    expect(channels.has('a:b')).toBe(false);
  });
});
