/** Wires the automation bridge hooks to the running application. */
import { getDatabase } from '../../music-engine/database.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { bindNewProject } from '../services/project/project-creation.js';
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
        // The same call the project-creation tool makes: through the page, or served here without one.
        bindWithPath: async (filePath, projectName) => {
          const bound = await bindNewProject(filePath, projectName, ctx.shell);
          if (bound.kind === 'reply') return bound.reply;
          throw new Error(
            bound.kind === 'no_window' ? 'Main window not available — cannot bind project.' : bound.message,
          );
        },
        bridgeState: async () => (await ctx.state.connectionManager?.getStatus())?.bridge,
        // The plugin registry is not part of this build yet.
        chatPlugin: () => undefined,
      }),
  });
}
