/*
 * Checks that the page's plugin class is still the main process's class with the chat panel as its
 * component, and that a real Vite library build of it bundles the panel without agent runtime
 * modules. The build stays in memory, and the module ids listed on its chunks are what the test
 * inspects.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChatPanelPlugin as MainHalf } from './plugin.js';
import { ChatPanelPlugin } from './index.js';
import { ChatPanel } from './panel/chat-panel.js';

// The chat plugin's page half: the same class, whose component is the chat
// panel, built for the page without anything of the agent runtime.
describe('the chat page half', () => {
  it('is the main class built without arguments, showing the chat panel', () => {
    const plugin = new ChatPanelPlugin();
    expect(plugin).toBeInstanceOf(MainHalf);
    expect([plugin.id, plugin.displayName]).toEqual(['@orvane/chat-panel', 'Chat']);
    expect(plugin.getUIComponent()).toBe(ChatPanel);
    // The base class built the same way has no component, so the panel comes from the override
    // alone.
    expect(new MainHalf().getUIComponent()).toBeNull();
  });

  it("builds for the page with none of the agent runtime's modules", async () => {
    const { build } = await import('vite');
    const { default: react } = await import('@vitejs/plugin-react');
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-chat-page-'));
    try {
      const entry = path.join(work, 'entry.ts');
      // The entry sits in the temporary root and reaches the source by absolute path. Logging the
      // component keeps it in use, so tree shaking cannot drop the panel.
      fs.writeFileSync(
        entry,
        `import { ChatPanelPlugin } from ${JSON.stringify(path.resolve(import.meta.dirname, 'index.ts'))};\nconsole.log(new ChatPanelPlugin().getUIComponent());\n`,
      );
      const output = await build({
        configFile: false,
        root: work,
        logLevel: 'silent',
        plugins: [react()],
        build: {
          write: false,
          lib: { entry, formats: ['es'], fileName: 'entry' },
          rollupOptions: { external: [/^react/] },
        },
      });
      const outputs = (Array.isArray(output) ? output : [output]) as Array<{
        output: Array<{ type: string; modules?: Record<string, unknown> }>;
      }>;
      const modules = outputs.flatMap((result) =>
        result.output.flatMap((chunk) => Object.keys(chunk.modules ?? {})),
      );
      // Without this check an empty module list would pass the next one.
      expect(modules.some((id) => id.includes('/chat-plugin/src/panel/chat-terminal'))).toBe(true);
      expect(modules.filter((id) => id.includes('/agent-runtime/') || id.startsWith('node:'))).toEqual([]);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);
});
