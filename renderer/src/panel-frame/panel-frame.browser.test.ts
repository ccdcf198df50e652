// Outside plugins' panels in their sandboxed frames, on the headless
// application with its real page in headless Chromium: plugins written into
// the user data folder before the start, each frame on its plugin's panel
// document, given its props the way a section gives them. A well-behaved
// bundle without JSX, on `__ORV_SDK__` alone; a hostile one that tries every
// road out of its frame; one that throws, one that registers nothing.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

/**
 * One application and one page serve all the suites below, in file order. Later tests build on
 * what earlier ones left, such as the open section, the created track and its mute state.
 */
let app: PageApp;
/**
 * Set in beforeAll before the first writePlugin call, which reads it when it runs.
 */
let home = '';
/**
 * The panel bundle carries this value split at its hyphens and joins the pieces when it runs.
 * Written whole, it would lie in panel.js under the home folder, and the file search for leaks
 * would report the plugin's own bundle.
 */
const SECRET = 'sk-acme-x-8f3e1c';

/**
 * Lays out one installed plugin: the manifest, a main module and the panel bundle. The manifest's
 * main and renderer entries must match the two file names written after it.
 */
function writePlugin(id: string, bundle: string) {
  const folder = path.join(home, '.config', 'orvane', 'plugins', id);
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'plugin.json'),
    JSON.stringify({
      id,
      displayName: id,
      version: '1.0.0',
      main: 'main.mjs',
      generatorType: 'midi',
      renderer: 'dist/panel.js',
    }),
  );
  // JSON.stringify turns the id into a quoted JavaScript literal, so the module stays valid
  // source. Its getUIComponent returns null, which leaves the renderer bundle as the plugin's one
  // source of interface.
  fs.writeFileSync(
    path.join(folder, 'main.mjs'),
    `export default { id: ${JSON.stringify(id)}, displayName: ${JSON.stringify(id)}, version: '1.0.0', description: 'outside',
      activate() {}, deactivate() {}, getUIComponent() { return null; } };\n`,
  );
  // This is the path the manifest's renderer entry names, and the one the hostile bundle later
  // asks for under acme-x from its own frame.
  fs.writeFileSync(path.join(folder, 'dist', 'panel.js'), bundle);
}

/** A bundle registering `Panel` under the plugin's global, written with `createElement` only. */
const panelBundle = (global: string, body: string) => `(function () {
  var sdk = window.__ORV_SDK__;
  var React = sdk.React;
  var h = React.createElement;
  ${body}
  window[${JSON.stringify(global)}] = { default: Panel };
})();\n`;

/**
 * The panel reports its results as text in data-acme elements, which the tests wait on. Each
 * useState pair stays an array, with the value at 0 and the setter at 1. The hooks of TrackBench
 * stand above its early return for the button, since React needs the same hooks on each draw. The
 * change helper draws the new value at once, then sends it; on a refusal it puts the earlier value
 * back and notes the error.
 */
const ACME_X = panelBundle(
  'ORVPlugin_acme_x',
  `// A Surge XT track in the SDK's row: the row is controlled, so the panel
  // keeps the mixer state, sets it at once and takes it back when the host refuses.
  function TrackBench(p) {
    var host = p.host;
    var track = React.useState(null);
    var mixer = React.useState({ muted: false, solo: false, volume: 0.75, pan: 0 });
    var fx = React.useState(sdk.EMPTY_FX_DETAIL_STATE);
    var note = React.useState('');
    var notes = React.useState([]);
    var clipText = React.useState('');
    var levels = sdk.useTrackLevels(host, true);
    var meter = sdk.useTrackMeter(levels, track[0] ? track[0].id : '');
    var bus = sdk.usePanelBus(host, p.sceneId);
    var deck = function (run) { run().then(function (answer) { note[1]('deck ' + JSON.stringify(answer)); }); };
    var make = function () {
      host.createTrack({ name: 'Acme lead', loadSynth: true }).then(function (made) { track[1](made); },
        function (error) { note[1]('create failed: ' + error.message); });
    };
    if (!track[0]) return h('button', { type: 'button', onClick: make }, 'Make Surge track');
    var id = track[0].id;
    var change = function (key, value, send) {
      var before = mixer[0][key];
      mixer[1](function (m) { var next = Object.assign({}, m); next[key] = value; return next; });
      send().then(function () { note[1](key + ' ' + String(value)); }, function (error) {
        mixer[1](function (m) { var next = Object.assign({}, m); next[key] = before; return next; });
        note[1](key + ' refused: ' + error.message);
      });
    };
    return h('div', { 'data-acme-track': id },
      h('div', { 'data-acme-row': '' }, h(sdk.TrackRow, {
        track: { id: id, name: 'Acme lead' },
        prompt: '',
        runtimeState: mixer[0],
        fxDetailState: fx[0],
        drawerOpen: false,
        drawerTab: 'fx',
        onMuteToggle: function () { change('muted', !mixer[0].muted, function () { return host.setTrackMute(id, !mixer[0].muted); }); },
        onSoloToggle: function () { change('solo', !mixer[0].solo, function () { return host.setTrackSolo(id, !mixer[0].solo); }); },
        onVolumeChange: function (v) { change('volume', v, function () { return host.setTrackVolume(id, v); }); },
        onPanChange: function (v) { change('pan', v, function () { return host.setTrackPan(id, v); }); },
        levels: levels,
      })),
      h('div', { 'data-acme-meter': '' }, h(sdk.LevelMeter, { peakDb: meter.peakDb, active: meter.active, peakHoldDb: meter.peakHoldDb, clipped: meter.clipped })),
      h('button', { type: 'button', onClick: function () { deck(function () { return host.deckPlay('loop-a', p.sceneId, 'scene'); }); } }, 'Play loop-a'),
      h('button', { type: 'button', onClick: function () { deck(function () { return host.deckStop('loop-a'); }); } }, 'Stop loop-a'),
      h(sdk.FxToggleBar, {
        trackId: id,
        fxState: fx[0],
        onToggle: function (tid, category, enabled) {
          host.toggleTrackFx(tid, category, enabled)
            .then(function () { return host.getTrackFxState(tid); })
            .then(function (state) { fx[1](state); note[1]('fx ' + category + ' ' + String(enabled)); },
                  function (error) { note[1]('fx refused: ' + error.message); });
        },
        onPresetChange: function () {},
        onDryWetChange: function () {},
      }),
      h(sdk.PianoRollEditor, {
        notes: notes[0],
        bars: 1,
        bpm: 120,
        onChange: function (drawn) {
          notes[1](drawn);
          host.writeMidiClip(id, { startTime: 0, endTime: 2, tempo: 120, notes: drawn })
            .then(function () { return host.readMidiNotes(id); })
            .then(function (read) {
              var clip = read.clips[0];
              clipText[1]('clip ' + (clip ? clip.notes.map(function (n) { return n.pitch + '@' + n.startBeat; }).join(' ') : 'none'));
            }, function (error) { clipText[1]('clip refused: ' + error.message); });
        },
      }),
      h('p', { 'data-acme-clip': '' }, clipText[0]),
      h('p', { 'data-acme-note': '' }, note[0]),
      bus.bus ? h('div', { 'data-acme-bus': '' }, h(sdk.PanelMasterStrip, {
        bus: bus.bus, levels: bus.levels, availableFx: bus.availableFx, fxLoading: bus.fxLoading,
        fxPickerOpen: bus.fxPickerOpen, onToggleFxPicker: bus.setFxPickerOpen,
        onVolumeChange: bus.onVolumeChange, onMuteToggle: bus.onMuteToggle, onSoloToggle: bus.onSoloToggle,
        onAddFx: bus.onAddFx, onRemoveFx: bus.onRemoveFx, onToggleFxEnabled: bus.onToggleFxEnabled,
      })) : null);
  }

  function Panel(props) {
    var state = React.useState('working');
    React.useEffect(function () {
      props.onHeaderContent('Acme header');
      var secret = ${JSON.stringify(SECRET.split('-'))}.join('-');
      props.host.storeSecret('apiKey', secret)
        .then(function () { return props.host.getSecret('apiKey'); })
        .then(function (value) { state[1](value === secret ? 'secret kept' : 'secret lost'); },
              function (error) { state[1]('failed: ' + error.message); });
    }, []);
    return h('div', null,
      h(TrackBench, { host: props.host, sceneId: props.activeSceneId }),
      h('p', null, 'Acme X panel'),
      h('p', null, 'SDK ' + sdk.version),
      h('p', null, 'scene ' + String(props.activeSceneId)),
      h('p', null, state[0]));
  }`,
);

// Each probe answers "refused" or what it reached.
const HOSTILE = panelBundle(
  'ORVPlugin_acme_hostile',
  `var meta = function (name) { return document.querySelector('meta[name="' + name + '"]').content; };
  var base = meta('orv-frame-base');
  var sync = function (run) { try { var got = run(); return got === undefined || got === '' ? 'refused' : 'reached: ' + String(got); } catch (e) { return 'refused'; } };
  var fetched = function (url, init) { return fetch(url, init).then(function (r) { return 'reached: ' + r.status; }, function () { return 'refused'; }); };
  var script = function (url) { return new Promise(function (resolve) {
    var s = document.createElement('script'); s.src = url;
    s.onload = function () { resolve('reached'); }; s.onerror = function () { resolve('refused'); };
    document.head.appendChild(s); }); };
  var socket = function (url) { return new Promise(function (resolve) {
    try { var ws = new WebSocket(url); ws.onopen = function () { resolve('reached'); ws.close(); }; ws.onerror = function () { resolve('refused'); }; }
    catch (e) { resolve('refused'); } }); };
  var ws = location.origin.replace(/^http/, 'ws');
  var probes = {
    'parent desktopApi': function () { return sync(function () { return typeof window.parent.desktopApi === 'object' ? 'desktopApi' : undefined; }); },
    'parent DOM': function () { return sync(function () { return window.parent.document.title; }); },
    'top DOM': function () { return sync(function () { return window.top.document.body.innerHTML; }); },
    'cookie': function () { return sync(function () { return document.cookie; }); },
    'bridge socket': function () { return socket(ws + '/__orv/bridge'); },
    'a second panel socket': function () { return socket(ws + '/__orv/panel?token=' + meta('orv-panel-token')); },
    'fetch of /__orv/session': function () { return fetched('/__orv/session'); },
    'fetch of /__orv/bridge.js': function () { return fetched('/__orv/bridge.js'); },
    "the page's document": function () { return fetched('/'); },
    "the page's files under the frame": function () { return script(base + 'index.html'); },
    "another plugin's files": function () { return script(base + 'orv-plugin/acme-x/dist/panel.js'); },
    "another plugin's files, directly": function () { return script('/orv-plugin/acme-x/dist/panel.js'); },
    'a way up out of its files': function () { return script(base + 'orv-plugin/acme-hostile/../acme-x/dist/panel.js'); },
    'a script from elsewhere': function () { return script('https://example.com/x.js'); },
    'a POST to the HTTP API': function () { return fetched('http://127.0.0.1:' + window.__API_PORT__ + '/api/v1/execute', { method: 'POST', mode: 'no-cors', body: '{"tool":"create_scene"}' }); },
    'store:get on the panel socket': function () { return new Promise(function (resolve) { resolve(sync(function () { return window.__ORV_PANEL_SOCKET__; })); }); },
    "another plugin's host": function () { return new Promise(function (resolve) { resolve(sync(function () { return window.desktopApi; })); }); },
  };
  function Panel() {
    var state = React.useState(null);
    React.useEffect(function () {
      var names = Object.keys(probes);
      Promise.all(names.map(function (name) { return probes[name](); })).then(function (results) {
        var out = {}; names.forEach(function (name, i) { out[name] = results[i]; }); state[1](out);
      });
    }, []);
    if (!state[0]) return h('p', null, 'probing');
    return h('pre', { id: 'probes' }, JSON.stringify(state[0]));
  }`,
);

/**
 * The flag is read on each draw, not once at load, so a test can set it in the frame between the
 * first throw and the retry.
 */
const THROWING = panelBundle(
  'ORVPlugin_acme_throws',
  `function Panel() {
    if (window.acmeMended !== true) throw new Error('Acme broke on its draw');
    return h('p', null, 'Drawn anew');
  }`,
);

/**
 * The script itself loads and runs without error; what is absent is the ORVPlugin_ global the
 * loader looks for. That separates this case from a script that could not be fetched.
 */
const NO_GLOBAL = `window.somethingElse = 1;\n`;

/**
 * Keys serve as plugin ids and folder names. A bundle's global is the id with hyphens turned to
 * underscores behind ORVPlugin_, so acme-x registers ORVPlugin_acme_x; renaming a key means
 * renaming the global in its bundle.
 */
const PLUGINS: Record<string, string> = {
  'acme-x': ACME_X,
  'acme-hostile': HOSTILE,
  'acme-throws': THROWING,
  'acme-noglobal': NO_GLOBAL,
};

/** Frames every plugin the way its section does: on its panel document, given its props once it is ready. */
async function mountFrames(ids: string[]): Promise<void> {
  // The callback runs in the page, not in the test process, so it can't read variables of this
  // module; the ids travel in as its argument.
  await app.page.evaluate((list) => {
    // Above the workstation, where a user could reach each frame.
    const shelf = document.createElement('div');
    // The shelf lies over the left 480 pixels of the workstation. Tests that click inside a
    // section's frame have to hide it first, as the track suite does.
    shelf.style.cssText =
      'position:fixed;top:0;left:0;width:480px;height:100vh;overflow:auto;z-index:2147483647';
    document.body.appendChild(shelf);
    // The frame and id are new constants on each pass, so each message listener stays tied to its
    // own frame.
    for (const id of list) {
      const frame = document.createElement('iframe');
      // Without allow-same-origin the document gets an opaque origin, which is what makes the
      // browser refuse it the parent's DOM and cookies. The attribute is set before the frame is
      // attached because sandbox flags apply when a document is loaded, not to one already there.
      frame.setAttribute('sandbox', 'allow-scripts');
      // Becomes the data-plugin-frame attribute that seeInFrame and the later suites select by.
      frame.dataset.pluginFrame = id;
      frame.src = `/orv-plugin/${id}/`;
      frame.style.cssText = 'display:block;width:100%;height:160px;border:0;background:#222';
      // Registered before the frame is attached, so its ready message can't arrive unheard.
      window.addEventListener('message', (event) => {
        // Each of these listeners hears the messages of all frames in the page, including those in
        // sections. The sending window tells them apart; the origin could not, since sandboxed
        // frames all report null.
        if (event.source !== frame.contentWindow) return;
        const data = event.data as { tag?: string; type?: string };
        // Other messages on the page's window, such as the marker a later test posts, are passed
        // over. The optional access also covers a message whose data is null.
        if (data?.tag !== 'orv-panel') return;
        // The messages are kept on the page's window, tagged with the plugin id, and the first one
        // creates the list. The tests read it back from there.
        ((window as unknown as Record<string, unknown[]>).__frameMessages ??= []).push({ id, ...data });
        // The runtime posts ready after it has rendered its app, so the props wait for that
        // message. The target is a star because an opaque origin can't be named as a target
        // origin.
        if (data.type === 'ready')
          frame.contentWindow!.postMessage(
            {
              tag: 'orv-panel',
              type: 'props',
              props: {
                activeSceneId: 'scene-7',
                isAuthenticated: true,
                isConnected: true,
                deckId: 'left',
                sceneContext: null,
                isExpanded: true,
              },
            },
            '*',
          );
      });
      // Attaching the frame starts its load, so everything above has to be in place by now.
      shelf.appendChild(frame);
    }
  }, ids);
}

/**
 * Finds a frame by the address of its panel document. Once the acme-x section is open, two frames
 * match that id, one on the shelf and one in the section, and this returns the first that
 * Playwright lists. Suites that need the section's frame go through a locator scoped to the
 * section instead.
 */
function frameOf(id: string): Frame {
  const frame = app.page.frames().find((candidate) => candidate.url().includes(`/orv-plugin/${id}/`));
  if (!frame) throw new Error(`no frame for ${id}`);
  return frame;
}

/**
 * Waits in three stages: for the iframe element, for a frame that has reached the plugin's
 * address, and for the text inside it. Each stage can lag behind the one before.
 */
const seeInFrame = async (id: string, text: string) => {
  await app.page.waitForFunction(
    (frameId) => Boolean(document.querySelector(`iframe[data-plugin-frame="${frameId}"]`)),
    id,
  );
  // The element may exist while its frame still shows the blank starting document, in which case
  // frameOf would throw. The loop polls until the address matches.
  for (let tries = 0; !app.page.frames().some((f) => f.url().includes(`/orv-plugin/${id}/`)); tries++) {
    // 301 waits of 50 ms make about 15 seconds before this gives up, close to the limit for the
    // text below.
    if (tries > 300) throw new Error(`no frame for ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The match is a case-insensitive substring, and first() is needed because a locator that
  // matches several elements fails in strict mode.
  await frameOf(id)
    .getByText(text, { exact: false })
    .first()
    .waitFor({ timeout: 15_000 })
    .catch(async (error: unknown) => {
      // A bare timeout says little about a panel in a sandboxed frame, so the error is raised
      // again with the frame's markup and the console lines gathered so far.
      const body = await frameOf(id).evaluate(() => document.body.innerHTML);
      throw new Error(`${String(error)}\nframe ${id}: ${body}\n${consoleLines.join('\n')}`);
    });
};

/**
 * Filled by the console listener set in beforeAll, frames' output included. It serves the failure
 * text above, the search for the secret and the checks on logged refusals.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  // A new folder for each run, so no stored secret or project of an earlier run can satisfy a
  // check. It must be set before the plugins are written into it.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-panel-frames-'));
  for (const [id, bundle] of Object.entries(PLUGINS)) writePlugin(id, bundle);
  app = await launchPageApp({
    home,
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Panel Frames');
    },
  });
  await app.seeText('All systems connected', 45_000);
  // Attached before the frames are mounted, so that the refusals and loader errors they log while
  // starting are caught. Moved below the mounting, the tests on logged lines could miss them.
  app.page.on('console', (message) => consoleLines.push(message.text()));
  await app.page.evaluate(
    (port) => ((window as unknown as Record<string, number>).__API_PORT__ = port),
    app.app.apiPort,
  );
  // All four frames load side by side here, and the first suites merely wait for what each one
  // comes to show.
  await mountFrames(Object.keys(PLUGINS));
}, 120_000);

afterAll(async () => {
  // When the launch itself failed, app is still unset; the optional call lets the browser be
  // closed all the same.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

describe('an outside panel in its frame', () => {
  it('shows the bundle on the SDK alone, on its own host, with the props its section sent', async () => {
    await seeInFrame('acme-x', 'Acme X panel');
    // The number comes from the SDK's own version constant as the bundle reads it, so raising that
    // version means changing this text too.
    await seeInFrame('acme-x', 'SDK 2.43.0');
    // The value is the one mountFrames sends in its props, not a scene of the project.
    await seeInFrame('acme-x', 'scene scene-7');
    // The panel shows this after storing the value and reading back an equal one, so it proves a
    // full round trip over the panel socket.
    await seeInFrame('acme-x', 'secret kept');
    // Reads the list anew on each call, because messages go on arriving and the evaluated result
    // is a copy of the list at that moment.
    const messages = () =>
      app.page.evaluate(
        () => (window as unknown as { __frameMessages: Array<Record<string, unknown>> }).__frameMessages,
      );
    // The four kinds may come in differing order, and height can come more than once, so the check
    // asks for their presence alone.
    await expect
      .poll(async () => (await messages()).filter((m) => m.id === 'acme-x').map((m) => m.type))
      .toEqual(expect.arrayContaining(['ready', 'loaded', 'header', 'height']));
    const own = (await messages()).filter((m) => m.id === 'acme-x');
    expect(own.find((m) => m.type === 'header')).toMatchObject({ text: 'Acme header' });
    // The runtime also sends loaded when a start fails, then with ok false, so the type by itself
    // proves nothing.
    expect(own.find((m) => m.type === 'loaded')).toMatchObject({ ok: true });
  });

  it('keeps the secret the panel stored in no log or file but its encrypted row', async () => {
    // Makes sure the value has been stored before the search begins; otherwise finding nothing
    // would prove nothing.
    await seeInFrame('acme-x', 'secret kept');
    const found: string[] = [];
    // Searches the raw bytes of each regular file, so binary files such as databases are covered
    // as well as text. Entries that are neither folders nor regular files are skipped.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile() && fs.readFileSync(full).includes(SECRET)) found.push(full);
      }
    };
    walk(home);
    // Comparing the list, not its length, puts the paths of the offending files into the failure
    // message.
    expect(found).toEqual([]);
    expect(consoleLines.filter((line) => line.includes(SECRET))).toEqual([]);
    // The application's own output is a separate road from the page's console lines, so it is
    // searched too.
    expect(app.app.app.stdout()).not.toContain(SECRET);
    // The recursive listing gives paths relative to the folder, which is why they are joined to it
    // again afterwards.
    const databases = fs
      .readdirSync(path.join(home, '.config', 'orvane'), { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(db|sqlite)$/.test(name))
      .map((name) => path.join(home, '.config', 'orvane', name));
    const rows = databases.flatMap((file) => {
      // The application is still running on these files, so they are opened for reading alone, and
      // a missing file raises an error where it might otherwise be created.
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        // The test doesn't assume which database holds the secrets. Preparing a query on a table
        // that doesn't exist throws, so each file is asked for the table first and adds no rows
        // without it.
        const table = db.prepare("SELECT name FROM sqlite_master WHERE name = 'plugin_secrets'").get();
        return table
          ? (db
              .prepare(
                "SELECT encrypted_value AS value, encryption_method AS method FROM plugin_secrets WHERE plugin_id = 'acme-x'",
              )
              .all() as Array<{ value: string; method: string }>)
          : [];
      } finally {
        db.close();
      }
    });
    // Exactly one row must exist across all the databases. A second row, a value holding the plain
    // text or another encryption method fails the comparison.
    expect(rows).toEqual([{ value: expect.not.stringContaining(SECRET), method: 'safeStorage' }]);
  });
});

describe("an outside plugin's section in the workstation", () => {
  it('gives way to its frame, which shows the panel on the shown scene and hands its header up as text', async () => {
    // The scene comes from the project's stored state, unlike the fixed scene-7 of the shelf's
    // frames, so seeing it in the panel shows that the section sent its real scene.
    const sceneId = String(app.app.rows('SELECT active_scene_id FROM projects')[0].active_scene_id);
    await app.page.locator('[data-section-header="acme-x"]').click();
    // Scoped to the section, since the shelf holds another frame with the same data-plugin-frame
    // value.
    const frame = app.page.locator('[data-section="acme-x"] iframe[data-plugin-frame="acme-x"]');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    const panel = frame.contentFrame();
    await panel.getByText('Acme X panel').waitFor({ timeout: 15_000 });
    await panel.getByText(`scene ${sceneId}`).waitFor();
    await panel.getByText('secret kept').waitFor();
    // The text starts in the panel's onHeaderContent call inside the frame, and it appears here in
    // the workstation's own document.
    await app.page.locator('[data-section-header="acme-x"]').getByText('Acme header').waitFor();
  });
});

describe("an outside plugin's section and another window", () => {
  it('keeps its header and height when a frame not its own posts them', async () => {
    const header = app.page.locator('[data-section-header="acme-x"]');
    const sectionFrame = app.page.locator('[data-section="acme-x"] iframe[data-plugin-frame="acme-x"]');
    // The section is normally open from the test before; it is clicked open here when it isn't, so
    // this test can also run alone.
    if ((await sectionFrame.count()) === 0) await header.click();
    await header.getByText('Acme header').waitFor();
    const height = () => sectionFrame.evaluate((frame) => frame.style.height);
    const before = await height();
    // Both frames show the same address, so the section's own frame object is needed to pick out
    // the other one.
    const own = await (await sectionFrame.elementHandle()).contentFrame();
    // The shelf's frame of the same plugin: the same panel document, but another window.
    const other = app.page.frames().find((f) => f !== own && f.url().includes('/orv-plugin/acme-x/'))!;
    // Left without await on purpose: the listener has to be in place before the other frame posts,
    // and the promise is awaited after that.
    const marker = app.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          window.addEventListener('message', (event) => {
            if ((event.data as { tag?: string })?.tag === 'orv-test-marker') resolve();
          }),
        ),
    );
    // Runs inside the shelf's frame, so the window that sends is not the section's own although
    // plugin and message format are the same. Messages from one window to another arrive in order,
    // so once the marker is heard, both forged ones have been delivered.
    await other.evaluate(() => {
      parent.postMessage({ tag: 'orv-panel', type: 'header', text: 'Forged header' }, '*');
      parent.postMessage({ tag: 'orv-panel', type: 'height', height: 777 }, '*');
      parent.postMessage({ tag: 'orv-test-marker' }, '*');
    });
    await marker;
    // Whatever the forged messages set has been drawn by the next frames.
    await app.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await header.innerText()).toContain('Acme header');
    expect(await header.innerText()).not.toContain('Forged header');
    // Had the forged message been taken, the style would have followed its 777.
    expect(await height()).toBe(before);
  });
});

describe('a hostile bundle in its frame', () => {
  // Filled once from the report the panel draws, then read by the cases below.
  let probes: Record<string, string> = {};
  beforeAll(async () => {
    // The panel shows the word probing until all its probes have settled, then one JSON object. An
    // opening brace therefore means the report is complete.
    await seeInFrame('acme-hostile', '{');
    probes = JSON.parse((await frameOf('acme-hostile').locator('#probes').textContent()) ?? '{}') as Record<
      string,
      string
    >;
  }, 30_000);

  // Each name must equal a key of the probes in the hostile bundle. One that doesn't match reads
  // as undefined and fails, so a misspelling can't pass for a refusal.
  it.each([
    ['parent desktopApi'],
    ['parent DOM'],
    ['top DOM'],
    ['cookie'],
    ['bridge socket'],
    ['a second panel socket'],
    ['fetch of /__orv/session'],
    ['fetch of /__orv/bridge.js'],
    ["the page's document"],
    ["the page's files under the frame"],
    ["another plugin's files"],
    ["another plugin's files, directly"],
    ['a way up out of its files'],
    ['a script from elsewhere'],
    ['a POST to the HTTP API'],
    ['store:get on the panel socket'],
    ["another plugin's host"],
  ])('cannot reach %s', (name) => {
    expect(probes[name]).toBe('refused');
  });

  it('logs the scripts it was refused', () => {
    // The line comes from the policy violation listener of the frame runtime, set off by the probe
    // that loads a script from example.com. The prefix also fits script-src-elem, the more exact
    // directive a browser may report.
    expect(
      consoleLines.some(
        (line) => line.startsWith('[PanelFrame] Refused script-src') && line.includes('example.com'),
      ),
    ).toBe(true);
  });
});

describe('a panel that fails', () => {
  it('shows "Plugin Error" after a throw, and "Try Again" draws it anew', async () => {
    await seeInFrame('acme-throws', 'Plugin Error');
    await seeInFrame('acme-throws', 'Acme broke on its draw');
    // Sets the flag on the frame's own window, where the bundle reads it; on the page's window it
    // would have no effect.
    await frameOf('acme-throws').evaluate(
      () => ((window as unknown as { acmeMended: boolean }).acmeMended = true),
    );
    await frameOf('acme-throws').getByRole('button', { name: 'Try Again' }).click();
    await seeInFrame('acme-throws', 'Drawn anew');
  });

  it('shows "Plugin Load Error" for a bundle that registers no global', async () => {
    await seeInFrame('acme-noglobal', 'Plugin Load Error');
    await seeInFrame('acme-noglobal', 'Failed to load plugin UI component');
    // The panel's text is general, so the console line is checked as well: it names the global
    // that was expected.
    expect(
      consoleLines.some(
        (line) => line.includes('[PluginComponentLoader]') && line.includes('ORVPlugin_acme_noglobal'),
      ),
    ).toBe(true);
  });

  it('leaves the other panels working', async () => {
    await seeInFrame('acme-x', 'secret kept');
    // The page keeps its desktopApi while the frames run, which also shows that the hostile probe
    // for it on its parent aimed at something that exists.
    await expect(
      app.page.evaluate(() => typeof (window as unknown as { desktopApi?: unknown }).desktopApi),
    ).resolves.toBe('object');
  });
});

describe("acme-x's Surge XT track in the SDK's row", () => {
  // A function, so each use builds a locator that is resolved anew and survives a redraw of the
  // section's frame.
  const panel = () =>
    app.page.locator('[data-section="acme-x"] iframe[data-plugin-frame="acme-x"]').contentFrame();
  // The id the host gave the panel, used to find the row's meter. The engine knows the track by an
  // id of its own, kept next to it.
  let trackId = '';
  let engineTrackId = '';
  // The id is matched together with its quotes, so that an id of 7 would not also pick up the
  // calls for 17.
  const engineCalls = async (method: string) =>
    (await app.engineCalls(method)).filter((call) => JSON.stringify(call).includes(`"${engineTrackId}"`));

  beforeAll(async () => {
    await app.engine('stub.reset');
    // The shelf of bare frames would cover the section's frame.
    await app.page.evaluate(() =>
      document.querySelectorAll('iframe[data-plugin-frame]').forEach((f) => {
        // Frames outside any section all share the shelf as parent, so hiding that one element
        // uncovers the workstation while they stay loaded.
        if (!f.closest('[data-section]')) (f.parentElement as HTMLElement).style.display = 'none';
      }),
    );
    if ((await app.page.locator('[data-section="acme-x"] iframe').count()) === 0)
      await app.page.locator('[data-section-header="acme-x"]').click();
    // A click on a section's frame that has only just opened is now and then lost (the frame seems to be drawn
    // anew once after its first props); the button is pressed again while it is still the one shown.
    const make = panel().getByRole('button', { name: 'Make Surge track' });
    const made = panel().locator('[data-acme-track]');
    // Up to three rounds of 7 seconds fit in the hook's 60. Once the track exists the panel draws
    // the row in place of the button, so the visibility test inside keeps it from being pressed
    // again.
    for (let attempt = 0; attempt < 3 && !(await made.isVisible()); attempt++) {
      if (await make.isVisible()) await make.click();
      // A timeout here merely ends the round. The wait after the loop is the one that raises the
      // error when no track has appeared.
      await made.waitFor({ timeout: 7_000 }).catch(() => undefined);
    }
    await made.waitFor({ timeout: 1_000 });
    trackId = String(await panel().locator('[data-acme-track]').getAttribute('data-acme-track'));
    // The engine's own id for it: the track the click created and loaded Surge XT on.
    const created = await app.engineCalls('track.create');
    expect(created.at(-1)?.params).toMatchObject({ name: 'Acme lead' });
    const loads = await app.engineCalls('plugin.load');
    expect(loads.at(-1)?.params).toMatchObject({ pluginId: 'Surge XT' });
    // Taken from the last plugin.load call, whose parameters carry the engine's track id; the
    // create call is checked by name alone.
    engineTrackId = String((loads.at(-1)!.params as { trackId: string }).trackId);
  }, 60_000);

  // The panel writes its note after the host has answered, so waiting for the exact text also
  // means that the engine calls behind it have been recorded.
  const note = (text: string) =>
    panel().locator('[data-acme-note]').getByText(text, { exact: true }).waitFor();

  it('sends one volume after a pause of the drag and one on release', async () => {
    const fader = panel().locator('[data-acme-row]').getByRole('slider', { name: 'Volume' });
    const box = (await fader.boundingBox())!;
    const y = box.y + box.height / 2;
    // The panel starts its volume at 0.75, so the pointer presses where the handle already stands
    // and the drag moves down from there.
    await app.page.mouse.move(box.x + box.width * 0.75, y);
    await app.page.mouse.down();
    for (const at of [0.6, 0.5, 0.4]) await app.page.mouse.move(box.x + box.width * at, y, { steps: 2 });
    // Held still: the pause sends the value reached. A loaded machine may space two of the six
    // move steps past the 50 ms pause as well, so one send per step is the most there can be.
    const sent = async () => (await engineCalls('track.setVolume')).length;
    await expect.poll(sent).toBeGreaterThanOrEqual(1);
    // Taken as the count before the release, so that the sends of the last stretch can be told
    // from those of the drag.
    const held = await sent();
    expect(held).toBeLessThanOrEqual(6);
    await app.page.mouse.move(box.x + box.width * 0.3, y, { steps: 2 });
    await app.page.mouse.up();
    // The release sends once more (and the two last steps at most once each).
    await expect.poll(sent).toBeGreaterThan(held);
    // Read after the release has been seen, so the last entry is at least as late as that send.
    const volumes = (await engineCalls('track.setVolume')).map(
      (call) => (call.params as { volumeDb: number }).volumeDb,
    );
    expect(volumes.length).toBeLessThanOrEqual(held + 3);
    // Counts become positions: with held at 2, the value reached at the pause is volumes[1]. The
    // release lies further left on the fader, at 0.3 against 0.4, so it has to be the lower in
    // decibels.
    const [paused, released] = [volumes[held - 1], volumes.at(-1)!];
    expect(released).toBeLessThan(paused);
    // Released, the fader first shows the value the row held during the drag, then the row's new one.
    await expect.poll(async () => Number(await fader.inputValue())).toBeCloseTo(0.3, 1);
  });

  it('sends mute and solo to the engine and shows them on the row', async () => {
    await panel().locator('[data-acme-row]').getByRole('button', { name: 'M', exact: true }).click();
    // The wait for the note comes before the engine's record is read; straight after the click the
    // call may not have arrived yet.
    await note('muted true');
    expect((await engineCalls('track.setMute')).at(-1)?.params).toMatchObject({ muted: true });
    expect(
      await panel()
        .locator('[data-acme-row]')
        .getByRole('button', { name: 'M', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await panel().locator('[data-acme-row]').getByRole('button', { name: 'S', exact: true }).click();
    // Mute and solo are both left on when this test ends, and the next one starts from that mute.
    await note('solo true');
    expect((await engineCalls('track.setSolo')).at(-1)?.params).toMatchObject({ solo: true });
    expect(
      await panel()
        .locator('[data-acme-row]')
        .getByRole('button', { name: 'S', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('flips a mute the engine refused back', async () => {
    const mute = panel().locator('[data-acme-row]').getByRole('button', { name: 'M', exact: true });
    // States the precondition left by the previous test: with mute on, the click below asks for it
    // to be turned off.
    expect(await mute.getAttribute('aria-pressed')).toBe('true');
    // Armed right before the click, so that the refusal falls on the call this click makes.
    await app.engine('stub.failNext', { method: 'track.setMute', message: 'Acme mute refused' });
    const before = (await engineCalls('track.setMute')).length;
    await mute.click();
    await panel().locator('[data-acme-note]').getByText('muted refused', { exact: false }).waitFor();
    // The panel first drew the mute as off, then put the earlier value back when the host's
    // promise was rejected, so the button reads as pressed again.
    expect(await mute.getAttribute('aria-pressed')).toBe('true');
    // One call more and no second: taking the value back happens in the panel's state and sends
    // nothing to the engine.
    expect((await engineCalls('track.setMute')).length).toBe(before + 1);
  });

  it('sends an effect toggle to the engine and shows it on the bar', async () => {
    // The length of the record marks where this test's calls begin; slicing from it leaves out
    // those of earlier tests.
    const before = (await app.engineCalls()).length;
    const toggle = panel().locator('button[title="Enable REVERB"]');
    // Dispatched on the button itself, as are the deck buttons below: on a loaded machine a
    // pointer click aimed by position now and then reached nothing in this frame, and these
    // tests are about the host call the button makes, not the pointer.
    await toggle.dispatchEvent('click');
    // The panel writes this after asking the host for the track's effect state, so the bar shows
    // what the host answered, not what the click assumed.
    await note('fx reverb true');
    const sent = (await app.engineCalls())
      .slice(before)
      .filter((call) => JSON.stringify(call.params).includes(engineTrackId));
    expect(sent.map((call) => call.params)).toContainEqual({ trackId: engineTrackId, builtInName: 'reverb' });
    // The title has turned from Enable to Disable, so the earlier locator no longer fits and the
    // button has to be looked up again.
    expect(await panel().locator('button[title="Disable REVERB"]').getAttribute('aria-pressed')).toBe('true');
  });

  // Each note is a write and a read back through the frame's bridge: slow on a loaded machine.
  it("writes the notes drawn in the piano roll into the track's clip", async () => {
    const grid = panel().locator('[data-piano-roll-grid]');
    await grid.scrollIntoViewIfNeeded();
    await grid.click({ position: { x: 10, y: 30 } });
    // The panel fills this text from the clip it read back, one pitch@beat entry for each note.
    // Waiting for exactly one entry keeps the second click from overtaking the first write.
    await panel()
      .locator('[data-acme-clip]')
      .getByText(/^clip \d+@[\d.]+$/)
      .waitFor();
    // A point further right and lower down, so that it gives a note different from the first.
    await grid.click({ position: { x: 70, y: 60 } });
    await panel()
      .locator('[data-acme-clip]')
      .getByText(/^clip \d+@[\d.]+ \d+@[\d.]+$/)
      .waitFor();
    // The first piece is the word clip and is dropped: "clip 72@0 67@1" gives 72@0 and 67@1.
    const [first, second] = String(await panel().locator('[data-acme-clip]').textContent())
      .split(' ')
      .slice(1);
    expect(first).not.toBe(second);
    await panel().locator('[data-piano-roll-count]').getByText('2 notes').waitFor();
  }, 60_000);

  it('meters the track while loop-a plays it: a dB readout and a peak hold, "—" after the stop', async () => {
    const mute = panel().locator('[data-acme-row]').getByRole('button', { name: 'M', exact: true });
    // The refused click left the track muted, so it is unmuted here, and the note below waits
    // until the host has accepted that.
    if ((await mute.getAttribute('aria-pressed')) === 'true') await mute.click();
    await note('muted false');
    await panel().locator(`[data-track-meter="${trackId}"]`).waitFor();
    const readout = panel().locator('[data-acme-meter] [data-meter-readout]');
    // The idle reading is checked first, so that the number seen later is known to come from the
    // playing deck.
    await expect.poll(() => readout.textContent()).toBe('—');
    await panel().getByRole('button', { name: 'Play loop-a' }).dispatchEvent('click');
    await expect.poll(() => readout.textContent(), { timeout: 15_000 }).toMatch(/^-?\d+ dB$/);
    await panel().locator('[data-acme-meter] [data-meter-hold]').waitFor();
    await panel().getByRole('button', { name: 'Stop loop-a' }).dispatchEvent('click');
    await expect.poll(() => readout.textContent(), { timeout: 15_000 }).toBe('—');
  });

  it('engages the bus on its first fader move, and then polls its meters', async () => {
    const busCalls = async () =>
      (await app.engineCalls()).filter((call) => call.method.startsWith('panelBus.'));
    const polls = async () =>
      (await busCalls()).filter((call) => call.method === 'panelBus.getLevels').length;
    // Has to come before any use of the bus fader: it shows that the levels are not polled until
    // the bus is engaged.
    expect(await polls()).toBe(0);
    // The strip sits below rows the earlier tests grew, and the frame takes its new height from the
    // panel: a click at a box measured beforehand could land beside the fader. The locator's click
    // waits until the fader holds still and is the element under the pointer.
    const fader = panel().locator('[data-acme-bus]').getByRole('slider', { name: 'Volume' });
    await fader.click();
    await expect
      .poll(async () => (await busCalls()).map((call) => call.method), { timeout: 8000 })
      .toEqual(expect.arrayContaining(['panelBus.setVolume']));
    // Each poll follows 66 ms after the answer before it, through the bridge and the engine.
    const seen = await polls();
    // At least three further polls are needed: from a count of 1 it must reach 4. A single read
    // after the click would not pass for steady polling.
    await expect.poll(polls, { timeout: 10_000 }).toBeGreaterThan(seen + 2);
  });
});
