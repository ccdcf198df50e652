/**
 * What the terminal shows of the main process's console. A person who
 * started the application needs its addresses, its warnings and errors and
 * the end of start-up, not the running commentary of every service: info,
 * log and debug lines reach the terminal only when they are among the few
 * lines below; warnings and errors always do. The gate sits under the file
 * capture, so `main.log` keeps every line at its level as before.
 * `ORV_TERMINAL=all` opens the gate (a developer following a run, tests that
 * read the output).
 */
import type { ConsoleLike } from './main-log.js';

export const TERMINAL_VAR = 'ORV_TERMINAL';

/** The info lines a person needs: where to reach the application, whether its engine runs, when it is ready. */
const PERSON_LINES: readonly RegExp[] = [
  /^\[Shell\] Window opened in Chromium at /,
  /^\[ORVApiServer\] Listening on /,
  /^\[OrvMcpServer\] Native MCP listening on /,
  /^\[Main\] Audio engine started successfully /,
  // The engine's start failing is said at info; without an engine nothing plays.
  /^\[Main\] (?:Audio engine failed to start|Error starting audio engine|Audio engine binary not found)/,
  /^\[Main\] Start-up complete/,
  /^\[Main\] Orvane is already running/,
];

/** What a second start says before it ends, while another instance holds the lock. */
export const ALREADY_RUNNING_LINE = '[Main] Orvane is already running; its window is brought forward and this start ends.';

/** A session log entry echoed at warn or error ("[SessionLog] [<time>] [ERROR] …", or before its file opened "[SessionLog] [error] …"). */
const SESSION_PROBLEM = /^\[SessionLog\] (?:\[[^\]]*\] )?\[(?:warn|error|WARN|ERROR)\] /;
const SESSION_ENTRY = /^\[SessionLog\] /;
const SESSION_DETAILS = 'Details:';

type QuietLevel = 'log' | 'info' | 'debug';

/** Whether an info line goes to the terminal; the session log's details follow their entry. */
export function terminalFilter(): (args: readonly unknown[]) => boolean {
  let detailsShown = false;
  return (args) => {
    const first = typeof args[0] === 'string' ? args[0] : '';
    if (first === SESSION_DETAILS) return detailsShown;
    detailsShown = SESSION_PROBLEM.test(first);
    if (detailsShown) return true;
    return !SESSION_ENTRY.test(first) && PERSON_LINES.some((line) => line.test(first));
  };
}

/**
 * Puts the gate on the console's log, info and debug (warn and error pass
 * untouched); answers its remover. With the gate open nothing is installed.
 */
export function installTerminalGate(
  env: Readonly<Record<string, string | undefined>> = process.env,
  target: ConsoleLike = console,
): () => void {
  if (env[TERMINAL_VAR] === 'all') return () => undefined;
  const shows = terminalFilter();
  const levels: QuietLevel[] = ['log', 'info', 'debug'];
  const originals = levels.map((level) => [level, target[level]] as const);
  for (const [level, original] of originals) {
    const print = original.bind(target);
    target[level] = (...args: unknown[]) => {
      if (shows(args)) print(...args);
    };
  }
  return () => {
    for (const [level, original] of originals) target[level] = original;
  };
}
