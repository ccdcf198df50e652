/**
 * The process port of the chat agent's command-line transport: each call
 * starts the application's own executable on the `orv` client's entry
 * script, with an argument array, no shell and no standard input, in the
 * application's environment without the sign-in token, switched to run as a
 * plain script and pointed at the port the local HTTP API really listens on;
 * Node's global search folders are off for it and its PATH is the finder's.
 * Running children are kept so the quit can end them.
 */
import type { ChildProcess } from 'node:child_process';
import { environmentWithoutSignInToken } from '../system/child-environment.js';
import type { ChatChildProcess, ChatProcessPort } from '../../../shared/types/chat-agent.js';
import { RUN_AS_SCRIPT_VAR } from '../app/cli-wrapper.js';
import { NODE_SEARCH_FLAGS, startProgram } from '../system/system-programs.js';

export const API_URL_VAR = 'ORV_API_URL';

let apiPortSource: () => number | undefined = () => undefined;
const running = new Set<ChildProcess>();

/** Tells the port where the local HTTP API listens; answers a function that puts the previous source back. */
export function setChatCliApiPort(source: () => number | undefined): () => void {
  const previous = apiPortSource;
  apiPortSource = source;
  return () => {
    apiPortSource = previous;
  };
}

export function chatCliEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = { ...environmentWithoutSignInToken(env), [RUN_AS_SCRIPT_VAR]: '1' };
  const port = apiPortSource();
  if (port !== undefined) child[API_URL_VAR] = `http://127.0.0.1:${port}`;
  return child;
}

function wrap(child: ChildProcess): ChatChildProcess {
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  return {
    onStdout: (listener) => void child.stdout?.on('data', listener),
    onStderr: (listener) => void child.stderr?.on('data', listener),
    onError: (listener) => void child.on('error', listener),
    onClose: (listener) => void child.on('close', (code) => listener(code)),
    terminate: () => {
      try {
        child.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    },
  };
}

export const chatCliProcesses: ChatProcessPort = {
  spawn(program, args) {
    // The client is a Node program of the application's: Node's global search folders off, as the main process has them.
    const child = startProgram(program, [...NODE_SEARCH_FLAGS, ...args], {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: chatCliEnvironment(),
    });
    running.add(child);
    child.once('close', () => running.delete(child));
    child.once('error', () => running.delete(child));
    return wrap(child);
  },
};

/** The quit's step: SIGTERM to every command-line child a chat turn still runs. */
export function terminateChatCliChildren(): number {
  let ended = 0;
  for (const child of running) {
    try {
      child.kill('SIGTERM');
      ended += 1;
    } catch {
      // Already gone.
    }
  }
  running.clear();
  return ended;
}
