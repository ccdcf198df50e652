/**
 * The binding after a restart, before any page asks: once the engine
 * answers, the binding state is read through `binding:getState`, exactly as
 * the page's poll reads it; when that leaves the binding service without a
 * project, the newest strictly bound or 'bound' row becomes its current
 * project (the launch hydration the page's first project read would do), so
 * agent tools see it without a page, and the temporary files that killed
 * saves left beside its document are removed. A failure only logs; the
 * page's first poll reads the state again. The project found is then put
 * into the fresh engine, which holds none of it, through the one switch
 * routine (its working file, ids, decks and the engine loader's full load),
 * as the reload after an engine crash does, so no page has to ask for it.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import { loadProjectRow } from '../services/documents/project-document-save.js';
import { removeStaleTempSiblings } from '../services/documents/stale-temp-siblings.js';
import { switchToProjectById } from '../services/project/project-switch-service.js';

export const BINDING_STATE_CHANNEL = 'binding:getState';

interface BindingStateReply {
  success?: boolean;
  state?: string;
  error?: string;
}

export interface StartupBindingDeps {
  /** Calls a registered request channel as the page would. */
  invoke(channel: string): Promise<unknown>;
  has(channel: string): boolean;
  binding?: Pick<typeof projectBindingService, 'getCurrentProject' | 'getCurrentProjectWithFallback'>;
  /** Removes what killed saves left beside the project's document. */
  removeStaleSaves?: (projectId: string) => Promise<void>;
}

/** The bound project's document loses the temporary files of saves killed in an earlier run. */
async function removeStaleSavesOfDocument(projectId: string): Promise<void> {
  const documentPath = loadProjectRow(projectId)?.document_path;
  if (documentPath) await removeStaleTempSiblings(documentPath);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Answers the name of the project bound afterwards, or undefined. */
export async function readBindingAtStartup(deps: StartupBindingDeps): Promise<string | undefined> {
  const log = getLogger();
  const binding = deps.binding ?? projectBindingService;
  if (!deps.has(BINDING_STATE_CHANNEL)) {
    log.warn('[Main] Binding state not read at start-up: its request is not registered');
    return undefined;
  }
  try {
    const reply = (await deps.invoke(BINDING_STATE_CHANNEL)) as BindingStateReply | undefined;
    if (!reply?.success) {
      log.warn(`[Main] Binding state not read at start-up: ${reply?.error ?? 'no reply'}`);
      return undefined;
    }
    // A fresh engine has no file open, so the read names the database's bound row at most; a
    // project bound by the user but never polled since carries only its strict-binding flag.
    const project = binding.getCurrentProject() ?? binding.getCurrentProjectWithFallback();
    log.info(
      `[Main] Binding state at start-up: ${reply.state ?? 'UNBOUND'}, project ${project?.name ?? 'none'}`,
    );
    if (project) await (deps.removeStaleSaves ?? removeStaleSavesOfDocument)(project.id);
    return project?.name;
  } catch (error) {
    log.warn(`[Main] Binding state not read at start-up: ${messageOf(error)}`);
    return undefined;
  }
}

export interface StartupLoadDeps {
  binding?: Pick<typeof projectBindingService, 'getCurrentProject'>;
  /** Opens a known project in the engine; start-up announces no switch. */
  switchToProject?: (projectId: string) => Promise<{ success: boolean; error?: string }>;
}

/** Opens the project bound after the read in the engine; answers whether one was opened. A failure only logs. */
export async function loadBoundProjectAtStartup(deps: StartupLoadDeps = {}): Promise<boolean> {
  const log = getLogger();
  const project = (deps.binding ?? projectBindingService).getCurrentProject();
  if (!project) return false;
  const open =
    deps.switchToProject ??
    ((projectId: string) =>
      switchToProjectById(projectId, { emitSwitchedEvent: false, freshEngine: true, provenance: 'system' }));
  try {
    const switched = await open(project.id);
    if (!switched.success) {
      log.warn(`[Main] Bound project ${project.name} not opened at start-up: ${switched.error ?? 'unknown'}`);
      return false;
    }
    log.info(`[Main] Bound project ${project.name} opened in the engine at start-up`);
    return true;
  } catch (error) {
    log.warn(`[Main] Bound project ${project.name} not opened at start-up: ${messageOf(error)}`);
    return false;
  }
}
