/**
 * The hooks handed to the maker's automation bridge, an outside package
 * installed only when `KESTRUNE_TEST` is "1" in an unpackaged build. The
 * bridge listens on 127.0.0.1 only and requires the random token it is given.
 * The hooks mount fixture projects, reset what they created, report
 * readiness and run chat messages through the chat plugin one after another.
 */
import { CHAT_PANEL_ID } from '../../shared/plugins/builtin-plugins.js';
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DatabaseConnection } from '../../music-engine/database.js';
import type { CrashLogger } from '../logging/session-log.js';
import { ensureAppTemporaryFolder } from '../services/system/app-paths.js';

/**
 * Passed to import() only when the bridge is installed, so a missing package fails there, where it
 * is caught, and not when this module loads.
 */
export const BRIDGE_PACKAGE = '@kestrune/bridge';
export const DEFAULT_BRIDGE_PORT = 7656;
/**
 * How long a chat message waits for the run before it, in milliseconds: five minutes.
 */
export const CHAT_BUSY_BUDGET_MS = 300_000;
const PREFIX = 'kestrune-';

export interface ChatPluginObject {
  chat(request: { message: string }): Promise<unknown>;
  reset?(): unknown;
}

/**
 * What the hooks need from the application. The database, window, bridge state and plugin come as
 * functions, so each hook sees their state at the time of its call and not at the time of
 * installation.
 */
export interface AutomationHookDeps {
  fixturesDir: string;
  db: () => Pick<DatabaseConnection, 'prepare'>;
  sessionLog: Pick<CrashLogger, 'info' | 'error'>;
  /** Forgets the binding service's in-memory project and its locks. */
  resetBinding: () => void;
  /** Whether the main window exists and is not destroyed. */
  hasWindow: () => boolean;
  /** Runs the bind-with-path request as the page would, answering its reply. */
  bindWithPath: (filePath: string, projectName: string) => Promise<unknown>;
  /** The connection manager's `bridge` state, or undefined while there is none. */
  bridgeState: () => Promise<string | undefined>;
  chatPlugin: () => { plugin?: ChatPluginObject } | undefined;
  tmpDir?: () => string;
  warn?: (line: string) => void;
}

export interface AutomationHooks {
  onFixtureMount(name: string): Promise<{ projectId: string; projectPath: string }>;
  onAppConfig(config: unknown): Promise<void>;
  onReset(): Promise<void>;
  smokeChecks: {
    audioEngine(): Promise<boolean>;
    mainWindow(): boolean;
    chatPlugin(): Promise<boolean>;
  };
  onChat(message: string): Promise<unknown>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAutomationHooks(deps: AutomationHookDeps): AutomationHooks {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  /** Names of the projects these hooks created in this process: the only rows they delete. */
  const created = new Set<string>();
  // The latest chat run, in a form that does not reject. It starts out resolved, so the first
  // message has nothing to wait for.
  let chatSlot: Promise<unknown> = Promise.resolve();

  // A name leaves `created` only after its delete has run. If a delete throws, that name and the
  // ones after it stay listed for a later mount or reset.
  const deleteProjects = (names: string[]) => {
    const remove = deps.db().prepare('DELETE FROM projects WHERE name = ?');
    for (const name of names) {
      remove.run(name);
      created.delete(name);
    }
  };

  // Turns a fixture name into a file path and a project name, and throws before anything has been
  // changed. 'demo' becomes demo.orvproj in the fixtures folder, with the project name
  // kestrune-demo.
  const fixtureFor = (name: string) => {
    if (name === 'blank') {
      // Both the file and the project get fresh random parts, so a new blank project does not
      // reuse the name of an earlier one. Only the path is made here, not the file.
      return {
        blank: true,
        filePath: path.join(
          deps.tmpDir?.() ?? ensureAppTemporaryFolder(),
          `${PREFIX}blank-${randomUUID()}.orvproj`,
        ),
        projectName: `${PREFIX}blank-${Date.now()}-${randomInt(0, 1_000_000)}`,
      };
    }
    const filePath = path.join(deps.fixturesDir, `${name}.orvproj`);
    // The name must stand for a file directly in the fixtures folder. 'a/b' and '../other' fail on
    // the slash, and an empty name is refused too. The last test compares the resolved parent
    // folder with the fixtures folder.
    const inside =
      typeof name === 'string' &&
      name !== '' &&
      !name.includes('/') &&
      !name.includes('\\') &&
      !name.split(/[\\/]/).includes('..') &&
      path.dirname(path.resolve(filePath)) === path.resolve(deps.fixturesDir);
    if (!inside || !fs.existsSync(filePath)) {
      throw new Error(
        `Kestrune fixture not found: ${filePath}. Drop a .orvproj file there, set KESTRUNE_FIXTURES_DIR, or use \`fixture: blank\` for a programmatic empty project.`,
      );
    }
    return { blank: false, filePath, projectName: `${PREFIX}${name}` };
  };

  // The plugin is looked up for each message, so one that is registered after the bridge was
  // installed is still found.
  const chatPlugin = () => {
    const registration = deps.chatPlugin();
    if (!registration?.plugin) {
      throw new Error(
        `Chat plugin '${CHAT_PANEL_ID}' is not active. Confirm built-in plugins are registered before installing the Kestrune bridge.`,
      );
    }
    return registration.plugin;
  };

  return {
    // Resolves the fixture, removes stale projects, clears the binding and then binds. The two
    // cleanup steps only warn when they fail, whereas a missing window or a refused bind rejects
    // the mount.
    async onFixtureMount(name) {
      const fixture = fixtureFor(name);
      try {
        // Blank names differ at each mount, so earlier ones are found by prefix. For a named
        // fixture the full name must match: mounting demo replaces kestrune-demo and leaves a
        // blank project in place.
        const stale = [...created].filter((p) =>
          fixture.blank ? p.startsWith(`${PREFIX}blank-`) : p === fixture.projectName,
        );
        deleteProjects(stale);
      } catch (error) {
        warn(`[Kestrune] Pre-bind cleanup failed: ${messageOf(error)}`);
      }
      try {
        deps.resetBinding();
      } catch (error) {
        warn(`[Kestrune] Pre-bind binding reset failed: ${messageOf(error)}`);
      }
      // Tested after the cleanup, so a mount that fails here has already removed the stale
      // projects and reset the binding.
      if (!deps.hasWindow()) throw new Error('Main window not available — cannot bind project.');
      const reply = (await deps.bindWithPath(fixture.filePath, fixture.projectName)) as Record<
        string,
        unknown
      > | null;
      // Only a literal true counts as success. A null reply, or one without an error text, is
      // reported as 'unknown'.
      if (reply?.success !== true) {
        throw new Error(
          `Failed to bind fixture project: ${typeof reply?.error === 'string' && reply.error ? reply.error : 'unknown'}`,
        );
      }
      // Recorded only once the bind has succeeded, so a reset does not delete a project whose bind
      // was refused.
      created.add(fixture.projectName);
      const bound = reply.boundProject as { projectId?: string } | undefined;
      // The id is taken from boundProject, then from the reply itself. If neither has one, the
      // project name stands in, so the caller gets a string in any case.
      return {
        projectId: bound?.projectId ?? (reply.projectId as string | undefined) ?? fixture.projectName,
        projectPath: fixture.filePath,
      };
    },

    onAppConfig(config) {
      // The requested config is written to the log and not applied.
      deps.sessionLog.info(`[Kestrune] applyConfig requested: ${JSON.stringify(config)}`);
      return Promise.resolve();
    },

    async onReset() {
      deps.sessionLog.info('[Kestrune] reset requested');
      try {
        // Works on a copy, because deleteProjects takes names out of the set as it goes.
        deleteProjects([...created]);
      } catch (error) {
        warn(`[Kestrune] Reset cleanup failed: ${messageOf(error)}`);
      }
      try {
        const plugin = deps.chatPlugin()?.plugin;
        // A missing plugin, or one without a reset method, is passed over here, while onChat fails
        // without a plugin.
        if (plugin && typeof plugin.reset === 'function') await plugin.reset();
      } catch (error) {
        warn(`[Kestrune] Chat plugin reset failed: ${messageOf(error)}`);
      }
    },

    smokeChecks: {
      audioEngine: async () => (await deps.bridgeState()) === 'connected',
      mainWindow: () => deps.hasWindow(),
      chatPlugin: () => Promise.resolve(deps.chatPlugin() !== undefined),
    },

    async onChat(message) {
      const started = Date.now();
      const previous = chatSlot;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Waits for the previous run or the time limit, whichever comes first. Both outcomes of that
      // run give false, so a failed chat frees the slot just as a finished one does.
      const timedOut = await Promise.race([
        previous.then(
          () => false,
          () => false,
        ),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), CHAT_BUSY_BUDGET_MS);
        }),
      ]);
      // Otherwise the timer would stay active for up to five minutes after the wait had ended.
      clearTimeout(timer);
      // The slot is left as it is, so a later message waits for the same stuck run again and can
      // go ahead if that run ends after all.
      if (timedOut) {
        throw new Error(
          `Kestrune chat busy: prior AgentLoop run did not clear within ${CHAT_BUSY_BUDGET_MS}ms (elapsed ${Date.now() - started}ms). ` +
            'The chat plugin offers no way to cancel a running agent loop from here; restart the bridge.',
        );
      }
      // Starting inside then() turns a throw from chatPlugin() into a rejection of `run`, so the
      // next line still stores a slot.
      const run = Promise.resolve().then(() => chatPlugin().chat({ message }));
      // The slot holds a copy whose failure is swallowed, while the caller gets `run` itself and
      // sees the error.
      chatSlot = run.catch(() => undefined);
      return run;
    },
  };
}

export interface BridgeInstallOptions {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  userDataPath: string;
  sessionLog: Pick<CrashLogger, 'info' | 'error'>;
  hooks: (fixturesDir: string) => AutomationHooks;
  db: () => unknown;
  /** Loads the bridge package (test seam). */
  load?: () => Promise<{
    installKestruneBridge?: (options: Record<string, unknown>) => Promise<{ url: string }>;
  }>;
}

/** Installs the bridge; a failure is logged and leaves the application without it. */
export async function installAutomationBridge(
  options: BridgeInstallOptions,
): Promise<{ url: string } | undefined> {
  try {
    // Thrown inside the try and ahead of the load, so a packaged build logs the refusal and does
    // not import the package.
    if (options.packaged) throw new Error('The automation bridge is not available in a packaged build');
    const load =
      options.load ??
      (() =>
        import(BRIDGE_PACKAGE) as Promise<{
          installKestruneBridge?: (o: Record<string, unknown>) => Promise<{ url: string }>;
        }>);
    const bridge = await load();
    if (typeof bridge.installKestruneBridge !== 'function')
      throw new Error('installKestruneBridge is missing');
    // With || an empty setting also falls back to the folder under the user data path.
    const fixturesDir =
      options.env.KESTRUNE_FIXTURES_DIR || path.join(options.userDataPath, 'kestrune-fixtures');
    // An unset variable parses to NaN, and together with zero and negative numbers that leads to
    // the default port below. '9100' gives 9100.
    const port = Number.parseInt(options.env.KESTRUNE_BRIDGE_PORT ?? '', 10);
    const hooks = options.hooks(fixturesDir);
    // The driver that launched the application may hand it the token to
    // expect; otherwise a fresh one is made. It is never written anywhere.
    const given = options.env.KESTRUNE_BRIDGE_TOKEN;
    // A given token of fewer than 32 characters is passed over without an error, and a new one of
    // 32 random bytes, 64 hex digits, takes its place.
    const token = given && given.length >= 32 ? given : randomBytes(32).toString('hex');
    const handle = await bridge.installKestruneBridge({
      port: Number.isFinite(port) && port > 0 ? port : DEFAULT_BRIDGE_PORT,
      host: '127.0.0.1',
      token,
      db: options.db(),
      ...hooks,
    });
    // The line names the address and the fixtures folder but leaves the token out.
    options.sessionLog.info(`Kestrune bridge listening at ${handle.url} (fixtures: ${fixturesDir})`);
    return handle;
  } catch (error) {
    options.sessionLog.error(`Failed to start Kestrune bridge: ${messageOf(error)}`);
    console.error('[Kestrune] Failed to start bridge:', error);
    return undefined;
  }
}
