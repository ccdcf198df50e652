// The plugin sections drawn in Node: a section hands its host the scene of
// every draw and mounts no panel before it is opened; the banner and the
// cards count their plugins and tracks in the singular and the plural.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { MissingPluginReport } from '../../../shared/types/plugin-panel.js';
import { RendererPluginHost, pageBridgeTransport } from '../../renderer-plugin-host.js';
import { MissingPluginCard, MissingPluginsBanner } from './missing-plugins.js';
import { PluginSection, type PluginSectionProps, type SectionPlugin } from './plugin-section.js';

/**
 * The description holds markup, yet none of the texts expected below include it.
 */
const plugin: SectionPlugin = {
  id: '@acme/keys',
  displayName: 'Keys',
  description: '<i>Soft</i> keys',
  // Returns a new component function on each call. That does no harm in one-off static renders,
  // but on a mounted page React would take it for a different component and lose the panel's
  // state.
  getUIComponent: () =>
    function Panel({ activeSceneId }: { activeSceneId: string | null }) {
      return <span data-panel>{`panel for ${activeSceneId ?? 'none'}`}</span>;
    },
};

/**
 * A static render runs the component bodies but no effects, so these tests see only what the first
 * draw produces. The given props are spread last and override the defaults.
 */
const draw = (props: Partial<PluginSectionProps>) =>
  renderToStaticMarkup(
    <PluginSection
      plugin={plugin}
      isExpanded={false}
      onToggle={() => undefined}
      activeSceneId={null}
      isAuthenticated
      isConnected
      deckId="left"
      sceneContext={null}
      {...props}
    />,
  );

/**
 * Tags go first and entities are decoded after. The other way round, an escaped &lt;i&gt; would
 * become a tag and be stripped from the text.
 */
const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');

describe('a plugin section', () => {
  // The section sets the scene while drawing, not in an effect, which is why a static render is
  // enough to see it. One host serves all three draws, so the last shows that null replaces
  // scene-b instead of being skipped.
  it('hands its host the scene of every draw, none included', () => {
    // The transport does nothing, as only the scene id kept by the host is read back.
    const host = new RendererPluginHost(plugin.id, pageBridgeTransport(() => undefined));
    draw({ host, activeSceneId: 'scene-a' });
    expect(host.getActiveSceneId()).toBe('scene-a');
    draw({ host, activeSceneId: 'scene-b', isExpanded: true });
    expect(host.getActiveSceneId()).toBe('scene-b');
    draw({ host, activeSceneId: null });
    expect(host.getActiveSceneId()).toBeNull();
  });

  it.each([
    [
      'closed: title and subtitle, no panel',
      { isExpanded: false, subtitle: 'needs a contract' },
      '▾Keys— needs a contract',
      false,
    ],
    [
      'open: the panel with the scene, no subtitle',
      { isExpanded: true, subtitle: 'needs a contract', activeSceneId: 's1' },
      '▾Keyspanel for s1',
      true,
    ],
  ])('%s', (_case, props, shown, panel) => {
    // Closed, the header shows the subtitle and no panel is mounted; open, the subtitle gives way
    // to the panel, so "Keys" runs straight into "panel for s1".
    const html = draw(props);
    expect(text(html)).toBe(shown);
    expect(html.includes('data-panel')).toBe(panel);
  });

  // A rendererUrl makes the section pass over getUIComponent, although this plugin has a component
  // that would draw data-panel.
  it("holds an outside plugin's sandboxed frame on its panel document, never its panel", () => {
    const html = draw({ isExpanded: true, rendererUrl: 'orv-plugin://@acme/keys/panel.js' });
    expect(html).not.toContain('data-panel');
    expect(html).toContain('sandbox="allow-scripts"');
    // The frame's address is built from the plugin id with @ percent-encoded and the slash kept,
    // and it ends at the id instead of naming panel.js.
    expect(html).toContain('src="/orv-plugin/%40acme/keys/"');
    expect(text(html)).toBe('▾Keys');
  });
});

/**
 * Makes ids by position, so 2 tracks and 1 audio track give t0, t1 and a0. Ids repeat between
 * reports, which does not matter because each report is counted alone.
 */
const report = (
  pluginId: string,
  requiresRuntime: boolean,
  tracks: number,
  audio = 0,
): MissingPluginReport => ({
  pluginId,
  requiresRuntime,
  trackIds: Array.from({ length: tracks }, (_, n) => `t${n}`),
  audioTrackIds: Array.from({ length: audio }, (_, n) => `a${n}`),
});

describe('missing plugins', () => {
  // The empty list makes the banner render nothing, so no lines are found. In the mixed case the
  // live plugin has 1 track and 1 audio track and must read "2 tracks".
  it.each<[string, MissingPluginReport[], string[]]>([
    ['nothing missing', [], []],
    [
      'one baked plugin with one track',
      [report('@x/baked', false, 1)],
      [
        '1 plugin referenced by this project is not installed',
        'Baked content keeps playing. Regeneration and plugin controls are unavailable.',
        '@x/baked — 1 track · read-only',
      ],
    ],
    [
      'a live one beside a baked one, tracks and audio tracks counted together',
      [report('@x/live', true, 1, 1), report('@x/baked', false, 0, 1)],
      [
        '2 plugins referenced by this project are not installed',
        'Live-generating plugins: affected tracks were muted. Baked content keeps playing read-only.',
        '@x/live — 2 tracks · muted',
        '@x/baked — 1 track · read-only',
      ],
    ],
  ])('the banner: %s', (_case, missing, lines) => {
    const html = renderToStaticMarkup(<MissingPluginsBanner missing={missing} />);
    // Matches only divs holding plain text with at most one code element, which are the two
    // message lines and the plugin rows. A row with a "show" button would not match, so the banner
    // is drawn here without that handler.
    const shown = [...html.matchAll(/<div[^>]*>([^<]*(?:<code>[^<]*<\/code>[^<]*)?)<\/div>/g)].map((m) =>
      text(m[1]),
    );
    expect(shown.filter(Boolean)).toEqual(lines);
  });

  it.each([
    ['without a way to show them, no "show" button', undefined, 0],
    ['with one, a "show" button per entry', () => undefined, 2],
  ])('the banner: %s', (_case, onShow, buttons) => {
    const missing = [report('@x/live', true, 1, 1), report('@x/baked', false, 0, 1)];
    const html = renderToStaticMarkup(<MissingPluginsBanner missing={missing} onShowAffectedTracks={onShow} />);
    // match returns null, not an empty list, when there is no button, hence the fallback to 0.
    expect(html.match(/>show<\/button>/g)?.length ?? 0).toBe(buttons);
  });

  it.each([
    [
      1,
      true,
      '1 track · muted (requires plugin)',
      'This plugin generates audio live. Its tracks have been muted until it is installed.',
    ],
    [
      3,
      false,
      '3 tracks · read-only',
      'Existing content keeps playing. Regeneration and plugin controls are unavailable until it is installed.',
    ],
  ])('a card for %i track(s), live %s', (count, live, subtitle, body) => {
    // Drawn closed, the card is its header alone: the prefix stays out of the title, and the
    // subtitle carries the count and the state.
    const closed = text(
      renderToStaticMarkup(
        <MissingPluginCard
          pluginId="@x/p"
          affectedTrackCount={count}
          requiresRuntime={live}
          isExpanded={false}
          onToggle={() => undefined}
        />,
      ),
    );
    expect(closed).toBe(`▾@x/p— ${subtitle}`);
    // Only onDismiss is given, so the text must end in "Dismiss" with no "Install" before it.
    const open = renderToStaticMarkup(
      <MissingPluginCard
        pluginId="@x/p"
        affectedTrackCount={count}
        requiresRuntime={live}
        isExpanded
        onToggle={() => undefined}
        onDismiss={() => undefined}
      />,
    );
    expect(text(open)).toBe(`▾@x/pPlugin not installed${body}Dismiss`);
    // The content's id carries the prefixed section id, so it differs from that of an installed
    // plugin's section.
    expect(open).toContain('id="accordion-content-missing:@x/p"');
  });
});
