/** Wires the automation bridge hooks to the running application. */
import { getDatabase } from '../../music-engine/database.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { createAutomationHooks, installAutomationBridge } from './automation-bridge.js';
import type { StartupContext } from '../startup/startup-context.js';
import type { MainWindowRef } from './window-wiring-ref.js';

export function startAutomationBridge(options: {
  ctx: StartupContext;
  window: MainWindowRef;
}): Promise<unknown> {
  const { ctx, window } = options;
  return installAutomationBridge({
    packaged: ctx.shell.app.isPackaged,
    env: ctx.env,
    userDataPath: ctx.shell.app.getPath('userData'),
    sessionLog: ctx.sessionLog,
    db: getDatabase,
    hooks: (fixturesDir) =>
      createAutomationHooks({
        fixturesDir,
        db: getDatabase,
        sessionLog: ctx.sessionLog,
        resetBinding: () => projectBindingService.resetForNewProject(),
        hasWindow: () => !window.isDestroyed(),
        bindWithPath: (filePath, projectName) =>
          ctx.shell.ipc.invoke('binding:bindWithPath', filePath, projectName),
        bridgeState: async () => (await ctx.state.connectionManager?.getStatus())?.bridge,
        // The plugin registry is not part of this build yet.
        chatPlugin: () => undefined,
      }),
  });
}
