// The real main process, headless, restarted with a bound project: an agent
// asking through the HTTP API sees that project before any page connects.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { launchAgentApp, type AgentApp } from './testing/agent-app.js';

let home: string;
let running: AgentApp | undefined;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-restart-'));
});
afterEach(async () => {
  await running?.stop();
  running = undefined;
  fs.rmSync(home, { recursive: true, force: true });
});

it.each([
  ['the page polled the binding before the quit', true],
  ['no poll followed the bind', false],
])(
  'names the bound project to project_get_status after a restart, with no page connected (%s)',
  async (_case, polled) => {
    running = await launchAgentApp(home);
    const page = await running.page();
    await page.call('binding:bindWithPath', undefined, 'Night Shift');
    // The poll marks the row 'bound'; until one runs, only its strict-binding flag says so.
    if (polled) await page.call('binding:getState');
    page.close();
    expect(await running.run('project_get_status')).toMatchObject({
      changes: { bound: true, projectName: 'Night Shift' },
    });
    await running.stop();

    running = await launchAgentApp(home);
    const status = await running.run('project_get_status');
    expect(status).toMatchObject({
      success: true,
      message: 'Project bound: Night Shift',
      changes: { bound: true, projectName: 'Night Shift' },
    });
    // Each scene comes with the label people read, never only its engine UUID.
    const scenes = (status.changes as { scenes: Array<{ name: string; displayName: string }> }).scenes;
    expect(scenes.length).toBeGreaterThan(0);
    for (const [index, scene] of scenes.entries()) expect(scene.displayName).toBe(`Scene ${index + 1}`);
    expect(running.app.stdout()).toContain('[Main] Binding state at start-up:');
  },
  120_000,
);
