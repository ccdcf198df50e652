import { describe, expect, it } from 'vitest';
import { PanelChannels } from './panel-channels.js';

// Panel tokens on a clock of the test's own.
describe('panel tokens', () => {
  it.each<[number, string | undefined]>([
    [0, '@acme/panel'],
    [59_000, '@acme/panel'],
    [59_999, '@acme/panel'],
    [60_000, undefined],
    [61_000, undefined],
  ])('redeemed %d ms after issue answers %s, and only once', (after, expected) => {
    let now = 1_700_000_000_000;
    const panels = new PanelChannels(() => now);
    const token = panels.issueToken('@acme/panel');
    now += after;
    expect(panels.redeem(token)).toBe(expected);
    expect(panels.redeem(token)).toBeUndefined();
  });

  it('answers no plugin for a token it never issued, or none', () => {
    const panels = new PanelChannels(() => 0);
    panels.issueToken('@acme/panel');
    expect([panels.redeem('made-up'), panels.redeem(null), panels.redeem('')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('frame tokens', () => {
  it.each<[number, string | undefined]>([
    [0, '@acme/panel'],
    [59_999, '@acme/panel'],
    [60_000, undefined],
  ])('before its socket opens, admit %d ms after issue: %s', (after, expected) => {
    let now = 1_700_000_000_000;
    const panels = new PanelChannels(() => now);
    const { frameToken } = panels.issueGrant('@acme/panel');
    now += after;
    expect(panels.frameGrant(frameToken)).toBe(expected);
    expect(panels.frameGrant('made-up')).toBeUndefined();
  });

  it('go with the socket token of the same document, which is spent as any', () => {
    const panels = new PanelChannels(() => 0);
    const { socketToken, frameToken } = panels.issueGrant('@acme/panel');
    expect(panels.redeemSocket(socketToken)).toEqual({ pluginId: '@acme/panel', frameToken });
    expect(panels.redeemSocket(socketToken)).toBeUndefined();
  });
});
