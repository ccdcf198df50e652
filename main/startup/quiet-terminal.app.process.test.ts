// The terminal of the real main process, headless, as a person who started it
// sees it: a first start on a fresh HOME whose page runs the set-up wizard's
// steps and binds a project, then a later start on the same HOME, which opens
// the bound project again. Each shows the window's address among its first
// lines and only a few lines in all, while `main.log` keeps the services' lines.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchAgentApp, userDataOf, type AgentApp } from './testing/agent-app.js';

/** How long each start is watched after its start-up ended: a timer's repeats show within it. */
const WATCH_MS = 12_000;
const MAX_LINES = 40;
const ADDRESS_WITHIN = 10;

let home: string;
let running: AgentApp | undefined;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-terminal-'));
});
afterAll(async () => {
  await running?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

async function watchedStart(bind?: string): Promise<string[]> {
  running = await launchAgentApp(home, { quietTerminal: true });
  if (bind) {
    // The first start's page: the set-up wizard's checks and installs, then a project of its own.
    const page = await running.page();
    await page.call('setup:check-surge-xt');
    expect(await page.call('setup:install-bundled-deps')).toMatchObject({ success: true });
    expect(await page.call('binding:bindWithPath', undefined, bind)).toMatchObject({ success: true });
    page.close();
  }
  await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
  const lines = running.app.lines();
  await running.stop();
  running = undefined;
  return lines;
}

const mainLog = () => fs.readFileSync(path.join(userDataOf(home), 'logs', 'main.log'), 'utf8');

it.each([
  ['a first start on a fresh HOME through the set-up wizard to a bound project', 'Quiet Song'],
  ['a later start that opens the bound project again', undefined],
])(
  '%s: the address among the first lines, a few lines, none twice and no stack; the log file keeps the rest',
  async (_start, bind) => {
    const lines = await watchedStart(bind);
    const shown = lines.join('\n');
    const address = lines.findIndex((line) => line.startsWith('Orvane window: http://127.0.0.1:'));
    expect(address, shown).toBeGreaterThanOrEqual(0);
    expect(address, shown).toBeLessThan(ADDRESS_WITHIN);
    expect(lines.length, shown).toBeLessThanOrEqual(MAX_LINES);
    // Nothing on a timer, nothing said twice, no stack frames.
    expect(lines.filter((line, index) => lines.indexOf(line) !== index)).toEqual([]);
    expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
    // The services' own lines are in the file at their levels.
    const file = mainLog();
    expect(file).toMatch(/\[info\] \[Setup\] ✓ engine-state handlers registered/);
    expect(file).toMatch(/\[info\] \[ConnectionManager\] Running health check interval\.\.\./);
    // An empty library without its folder yet has nothing to reconcile: its sync succeeds.
    expect(file).toContain(
      '[Main] Sample-library startup sync: { success: true, missing: 0, orphaned: 0, errors: 0 }',
    );
  },
  90_000,
);
