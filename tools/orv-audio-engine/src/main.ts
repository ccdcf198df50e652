// Entry point of the stand-in engine process: reads its command line and
// start-up switches, serves the protocol on 127.0.0.1, and ends cleanly on
// SIGTERM (exit 0 = not a crash).
import fs from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { createEngineModel } from './methods/index.js';
import { EngineServer } from './server/engine-server.js';
import {
  USAGE,
  crashLogPath,
  engineStateDir,
  parseEngineArgs,
  readStartupSwitches,
} from './server/process-config.js';
import { watchParent } from './server/parent-watch.js';
import { appendToLog, removeEntry } from './model/fresh-file.js';

const ENGINE_VERSION = '0.1.0-orv-stand-in';

function appendCrashLog(stateDir: string, text: string): void {
  try {
    fs.mkdirSync(stateDir, { recursive: true });
    appendToLog(crashLogPath(stateDir, process.pid), text.endsWith('\n') ? text : `${text}\n`);
  } catch {
    // The crash log is best effort; the exit code still tells the story.
  }
}

async function main(): Promise<void> {
  const args = parseEngineArgs(process.argv.slice(2));
  if ('error' in args) {
    process.stderr.write(`orv-audio-engine: ${args.error}\n${USAGE}\n`);
    process.exit(2);
  }
  const env = process.env;
  const switches = readStartupSwitches(env);
  if (switches.exitAtStart !== undefined) process.exit(switches.exitAtStart);

  const stateDir = engineStateDir(env);
  const server = new EngineServer({
    version: ENGINE_VERSION,
    testControls: switches.testControls,
    neverAnswer: switches.neverAnswer,
    createModel: (ctx) => createEngineModel({ bufferSize: args.bufferSize, stateDir, env }, ctx),
    log: (line) => process.stderr.write(`[orv-audio-engine] ${line}\n`),
    onCrash: ({ exitCode, signal, breadcrumb }) => {
      if (breadcrumb !== undefined) appendCrashLog(stateDir, `plugin-op: ${breadcrumb}`);
      if (signal !== undefined) {
        process.removeAllListeners(signal);
        process.kill(process.pid, signal);
        // Signals node keeps for itself would not end the process; make sure it dies.
        setTimeout(() => process.exit(1), 200).unref();
        return;
      }
      process.exit(exitCode ?? 1);
    },
  });

  process.on('uncaughtException', (error) => {
    appendCrashLog(stateDir, `uncaught: ${error.stack ?? error.message}`);
    process.stderr.write(`[orv-audio-engine] fatal: ${error.stack ?? error.message}\n`);
    process.exit(1);
  });

  let stopping = false;
  // A clean exit is no crash: its log would only make the next reader blame the last plugin call.
  const exitClean = () => {
    try {
      removeEntry(crashLogPath(stateDir, process.pid));
    } catch {
      // A log that cannot be removed reads as no crash anyway: its last plugin call ended.
    }
    process.exit(0);
  };
  const shutDown = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(exitClean, 800).unref();
    void server.close().finally(exitClean);
  };
  const stop = () => {
    if (switches.ignoreSigterm) {
      process.stdout.write('[orv-audio-engine] SIGTERM ignored\n');
      return;
    }
    shutDown();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The engine leaves with the application, even one killed without a word;
  // its working file is left as the last save wrote it.
  watchParent({
    parentPid: () => process.ppid,
    onGone: () => {
      process.stderr.write('[orv-audio-engine] the application is gone; exiting\n');
      shutDown();
    },
  });

  if (switches.bindDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, switches.bindDelayMs));
  try {
    const port = await server.listen(args.port);
    process.stdout.write(`[orv-audio-engine] listening on 127.0.0.1:${port} (buffer ${args.bufferSize})\n`);
  } catch (error) {
    process.stderr.write(`[orv-audio-engine] cannot listen on 127.0.0.1:${args.port}: ${String(error)}\n`);
    process.exit(1);
  }
}

// The synthesiser's helper threads load this same bundle; only the engine's own thread serves.
if (isMainThread) void main();
