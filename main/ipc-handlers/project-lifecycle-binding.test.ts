import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../music-engine/repositories/testing.js';
import { insertProject } from '../../music-engine/services/binding/testing/binding.js';
import {
  ProjectBindingService,
  projectBindingService,
  setPlaybackRulesProvider,
} from '../../music-engine/services/project-binding-service.js';
import { getAudioEnginePort, setAudioEnginePort } from '../../audio-engine/port-registry.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { setTrackIdTranslator } from '../../shared/ports/engine-hooks.js';
import { RecordingWindow } from '../../shared/ports/window-push.js';
import { resetBindingStateMachine } from '../services/project/binding-state-machine.js';
import { asProjectSwitch } from '../services/project/project-switch-activity.js';
import { setToastWindow } from '../services/app/toast.js';
import { isEngineSaveSuccessful } from './project-lifecycle-context.js';
import { registerProjectLifecycleHandlers } from './project-lifecycle.js';

// The engine-polled binding's miss rule, with the engine not running: the
// binding survives four misses and is cleared at the fifth only while the
// binding service's cache is unlocked. "Not running" is a port the system gave
// with nothing on it, never the default one another process may hold.
let store: AppTestDatabase;
/**
 * The port in force before the test; afterEach puts it back because the port registry outlives the
 * test.
 */
let enginePort: number;
let channels: HeadlessRequestChannels;
let locked: boolean;
let connected: boolean;
let binding: ProjectBindingService;
/** The working file the engine says it holds; the answer waits for `answerInfo` when it is set. */
let engineFile: string | undefined;
let answerInfo: Promise<void> | undefined;

interface StateReply {
  state: string;
  boundProject: { projectId: string } | null;
  isReaperConnected: boolean;
  requiredAction: string;
}

beforeEach(async () => {
  enginePort = getAudioEnginePort();
  setAudioEnginePort(await freePort());
  store = openAppTestDatabase();
  // The state machine is reached through a module-level getter, not through the injected
  // dependencies, so without this reset one test's bound project would be visible to the next.
  resetBindingStateMachine();
  projectBindingService.resetForNewProject();
  locked = false;
  connected = false;
  engineFile = undefined;
  answerInfo = undefined;
  binding = new ProjectBindingService();
  // Replaces the service's own lock rule on this instance, so a test decides the lock outright and
  // needs no waiting.
  binding.isCacheLocked = () => locked;
  channels = new HeadlessRequestChannels();
  const window = new RecordingWindow();
  registerProjectLifecycleHandlers(channels, { isDestroyed: () => false, webContents: window }, {
    binding,
    // With no engineFile the rejection lands in the handler's catch and counts as an engine error.
    // Otherwise projectGetInfo is enough, since the polling path calls nothing else on the engine.
    getEngine: () =>
      engineFile === undefined
        ? Promise.reject(new Error('not reachable'))
        : Promise.resolve({
            projectGetInfo: async () => {
              await answerInfo;
              return { ok: true, data: { filePath: engineFile, name: '' } };
            },
          } as never),
    // Only the word running counts as connected. setRecoveryHandler has to exist because
    // registration itself installs a recovery handler.
    getEngineManager: () => ({
      getStatus: () => Promise.resolve({ status: connected ? 'running' : 'stopped' }),
      setRecoveryHandler: () => undefined,
    }),
  });
  insertProject(store.db, 'a', { name: 'Song A', binding_status: 'bound', bound_project_path: '/p/a.orvproj' });
  // The row alone is not enough: the handler compares the engine's project with the cached one and
  // answers from the row only when it has nothing else.
  binding.setCurrentProject(binding.getProjectForBinding('a'));
});

afterEach(() => {
  setAudioEnginePort(enginePort);
  setToastWindow(() => undefined);
  setTrackIdTranslator(() => undefined);
  setPlaybackRulesProvider(undefined);
  binding.dispose();
  projectBindingService.resetForNewProject();
  store.close();
});

const poll = async () => (await channels.invoke('binding:getState')) as StateReply;

describe('binding:getState misses', () => {
  it('keeps the binding for four misses and clears it at the fifth while the cache is unlocked', async () => {
    // Misses one to four stay below the threshold of five, so the reply is filled from the bound
    // row.
    for (let miss = 1; miss <= 4; miss += 1) {
      expect((await poll()).boundProject?.projectId).toBe('a');
    }
    expect(binding.getCurrentProject()?.id).toBe('a');
    const fifth = await poll();
    // The count is now 5 and the lock is open, so the cached project is dropped and the lookup of
    // the bound row is skipped, which leaves null.
    expect(fifth).toMatchObject({ boundProject: null, state: 'UNBOUND', isReaperConnected: false, requiredAction: 'connect-engine' });
    expect(binding.getCurrentProject()).toBeNull();
  });

  it('never clears while the cache is locked, and the bound row keeps being answered', async () => {
    locked = true;
    // Seven polls go past the threshold, so it is the lock and not the count that keeps the
    // binding.
    for (let miss = 1; miss <= 7; miss += 1) {
      expect((await poll()).boundProject?.projectId).toBe('a');
    }
    expect(binding.getCurrentProject()?.id).toBe('a');
  });

  it('a request failing to reach a running engine is a miss like any other', async () => {
    connected = true;
    for (let miss = 1; miss <= 4; miss += 1) {
      // The flag follows the manager's status, so it stays true although each request to the
      // engine fails.
      expect((await poll()).isReaperConnected).toBe(true);
    }
    expect((await poll()).boundProject).toBeNull();
  });
});

describe('binding:getState during a switch of the main process', () => {
  // The switch binds its project first and only then has the engine open it: until then the engine
  // reports the project left, which is no switch made in the engine.
  beforeEach(() => {
    insertProject(store.db, 'b', { name: 'Song B', bound_project_path: '/p/b.orvproj' });
    connected = true;
    engineFile = '/p/b.orvproj';
  });

  it('keeps the binding while the switch runs, and follows the engine once it has ended', async () => {
    let finish!: () => void;
    // The switch lasts until finish is called, so the next poll falls inside it and answers from
    // the cached project.
    const switching = asProjectSwitch(() => new Promise<void>((resolve) => (finish = resolve)));
    expect((await poll()).boundProject?.projectId).toBe('a');
    expect(binding.getCurrentProject()?.id).toBe('a');
    finish();
    await switching;
    expect((await poll()).boundProject?.projectId).toBe('b');
    expect(binding.getCurrentProject()?.id).toBe('b');
  });

  it('keeps the binding when a switch began while the engine was answering', async () => {
    let answer!: () => void;
    answerInfo = new Promise<void>((resolve) => (answer = resolve));
    const polled = poll();
    // Lets the poll run up to the held engine answer, so that the switch begins after the
    // handler's first check. Without this pause the test could miss the second check, the one made
    // after the answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    let finish!: () => void;
    const switching = asProjectSwitch(() => new Promise<void>((resolve) => (finish = resolve)));
    answer();
    expect((await polled).boundProject?.projectId).toBe('a');
    expect(binding.getCurrentProject()?.id).toBe('a');
    finish();
    await switching;
  });
});

describe('isEngineSaveSuccessful', () => {
  // Only a data.success of exactly false turns an ok answer into a failure; a missing field or the
  // string no still counts as saved.
  it.each([
    [{ ok: false }, false],
    [{ ok: true, data: { success: false } }, false],
    [{ ok: true }, true],
    [{ ok: true, data: { success: true } }, true],
    [{ ok: true, data: { filePath: '/x' } }, true],
    [{ ok: true, data: { success: 'no' } }, true],
  ])('%o → %s', (result, expected) => {
    expect(isEngineSaveSuccessful(result)).toBe(expected);
  });
});
