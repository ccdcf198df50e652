/**
 * `shell_exec`: one outside program run for an agent, started directly with
 * its arguments as a list (no shell: no pipes, redirections, variables or
 * globs), after the user allowed it in a modal box that shows the command,
 * the arguments, the working folder and the time-out. Catastrophic commands
 * (however they are spelt: through links, wrappers, shells' and
 * interpreters' command texts) are refused before any box. A non-zero exit still succeeds:
 * the agent reads `exitCode`. On Linux the program runs in a sandbox that keeps the
 * application's own files out of its reach and ends with the run; every answer that ran
 * it says whether it was sandboxed, and why not.
 */
import type { OperationResult } from '../../shared/types/operation-result.js';
import { requireConsent } from '../services/agent/consent-service.js';
import type { ToolDefinition, ToolParams, ToolRun } from '../services/agent/tool-registry.js';
import {
  ABSOLUTE_TIMEOUT_MS,
  DEFAULT_MAX_OUTPUT_BYTES,
  DEFAULT_TIMEOUT_MS,
  MAX_OUTPUT_BYTES_BOUND,
  MIN_OUTPUT_BYTES,
  MIN_TIMEOUT_MS,
  deniedBySafetyRule,
  runProgram,
  type ProgramOutput,
} from '../services/system/program-runner.js';
import { unseenFolderReason } from '../services/system/sandbox-reach.js';
import { clampInt, resolvePath } from '../services/system/user-files.js';

/**
 * Shared by the two endings in which the program did not get going: a failed spawn and a process
 * error.
 */
const SPAWN_SUGGESTION = 'Check that the command is on PATH or pass an absolute path.';
/** What a cancel cannot end, said where a run was ended. */
const ESCAPE_NOTE =
  'Every process the program started and still descended from it was ended; one that forked twice to leave its session may still run.';
/** What the end of a sandboxed run reaches. */
const SANDBOX_END_NOTE = 'The sandbox was ended, and with it every process the program started.';
/** Said when sudo refused to work inside the sandbox. */
const SUDO_NOTE =
  'sudo cannot raise privileges inside the sandbox (no new privileges): ask the user to run this command in a terminal of their own.';

/**
 * The time-out and output limits are written out as plain numbers in the description and the
 * schema, while the handler uses the constants from program-runner. When a constant changes, these
 * texts have to change with it, or agents are told the wrong limits.
 */
export const shellExecTool: ToolDefinition = {
  name: 'shell_exec',
  description: [
    "Run an external command on the user's machine, gated by a consent dialog. No shell interpreter is used: the arguments are passed one by one as a list, never joined into one string. The user sees the command, the arguments, the working directory and the time-out in a modal dialog and clicks Allow or Cancel.",
    '',
    'WHEN TO USE: the user wants an outside program run: converting a WAV file to MP3 with ffmpeg, installing ffmpeg, running a script of their own. You choose the command and the arguments; the user approves each call.',
    '',
    "WHEN NOT TO USE: the application's own audio operations (process_audio, export_audio); reading or writing files (fs_read_file, fs_write_file); pipelines and redirections, which are not supported because no shell is used: to feed one program's output to another, run the first, take its stdout and pass it to a second call.",
    '',
    'INPUTS: command (required: a name on PATH or an absolute path), args (optional list of text, default empty), cwd (optional, ~ for the home folder), timeoutMs (optional, default 30000, at most 600000), maxOutputBytes (optional, default 1048576, per stream).',
    '',
    "On Linux the program runs in a sandbox: the file system is read-only but HOME, the temporary folder (/tmp, /var/tmp), the working folder (unless it is a system folder or one of the application's own) and the user's material folders (samples, user-samples, the projects' audio, agent-recordings); of the application's user data folder a run sees only what it keeps (read-only: its logs, working files, programs, plugins, presets, packs and caches) and the material folders, never its settings, key, database or temporary work; its discovery files and its installation are read-only; no local server, service bus, tmux or display is reachable; other machines are reached through the application's proxy, named in HTTP_PROXY/HTTPS_PROXY/ALL_PROXY (a program that opens raw sockets has no network); other processes of the user are invisible, and sudo cannot raise privileges (no new privileges), so a package manager that writes system folders fails: install into HOME instead. Ending the run ends every process it started.",
    '',
    'OUTPUTS: changes { command, args, cwd, exitCode, signal, stdout, stderr, durationMs, truncated, sandboxed (and sandboxReason when not; network when the run had none; heldPlace when a write failed where a run may not write, a read failed on a file of the application\'s, or the proxy refused a connection) }. A non-zero exit code still succeeds; decide from exitCode whether to try again. Failures: "consent_denied" when the user cancels, "denied_by_safety_rule" for a deny-listed pattern, "working_folder_unseen" for a working folder in a part of the application\'s user data folder a run does not see, "timeout" when the process was killed (with the output so far), "cancelled" when the call was given up (on a time-out or a cancel the sandbox is ended with every process in it; without a sandbox the program, its group and every process still descended from it are ended, sessions of their own included, and a process that forked twice out of its session is beyond reach).',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      command: { type: 'string', description: 'Executable name (on PATH) or absolute path.' },
      args: {
        type: 'array',
        items: { type: 'string' },
        description: 'Args as a list. No shell interpretation.',
      },
      cwd: { type: 'string', path: true, description: 'Working directory. Supports ~ for home dir.' },
      timeoutMs: { type: 'number', description: 'Timeout in ms (default 30000, max 600000).' },
      maxOutputBytes: {
        type: 'number',
        description: 'Bytes kept of stdout and, separately, of stderr (default 1048576).',
      },
    },
    required: ['command'],
  },
  handlerCheckedInputs: 'all',
  cli: {
    command: 'shell exec',
    examples: [
      'orv shell_exec --command ffmpeg --args -version',
      'orv shell_exec --command brew --args install --args ffmpeg --timeout-ms 600000',
    ],
  },
  // The steps go from cheap to final: check the parameters, apply the deny-list, check the working
  // folder, ask the user, run. Each step that stops the call returns an answer with an error of
  // its own, so nothing starts before all of them have passed. Without run there is no signal, and
  // the call can end only by itself or by its time-out.
  async handler(params: ToolParams, run?: ToolRun): Promise<OperationResult> {
    const action = 'shell_exec';
    // A missing or non-text command becomes the empty text, so one check covers both. The text is
    // not trimmed.
    const command = typeof params.command === 'string' ? params.command : '';
    if (command === '') {
      return {
        success: false,
        action,
        message: 'shell_exec requires a non-empty string command',
        error: 'missing_command',
      };
    }
    // Anything but a list, such as the single text "one text", counts as no arguments. The box
    // then shows [], so the user approves exactly what will run.
    let args: string[] = [];
    if (Array.isArray(params.args)) {
      // Entries are not converted: ['a', 1] is refused as a whole. An empty list passes.
      if (!params.args.every((entry) => typeof entry === 'string')) {
        return {
          success: false,
          action,
          message: 'shell_exec: every entry in args must be a string',
          error: 'invalid_args',
          suggestion: 'Pass args as an array of strings. Numbers should be stringified first.',
        };
      }
      args = params.args;
    }
    // null means that no folder was given, and an empty text counts as that too. The answers keep
    // the null, while the judge and the runner get undefined. A ~ is resolved here, so all later
    // steps see the same path.
    const cwd = typeof params.cwd === 'string' && params.cwd !== '' ? resolvePath(params.cwd) : null;
    // Clamped before the box is shown, so the user sees the limit that will apply: 50 becomes 100,
    // 1e7 becomes 600000, and a missing value becomes 30000.
    const timeoutMs = clampInt(params.timeoutMs, DEFAULT_TIMEOUT_MS, MIN_TIMEOUT_MS, ABSOLUTE_TIMEOUT_MS);
    // The cap holds for stdout and stderr separately, so an answer can carry up to twice this many
    // bytes.
    const maxOutputBytes = clampInt(
      params.maxOutputBytes,
      DEFAULT_MAX_OUTPUT_BYTES,
      MIN_OUTPUT_BYTES,
      MAX_OUTPUT_BYTES_BOUND,
    );
    // Comes before the consent box so that no click can let such a command through. The folder is
    // needed because a relative target depends on it: rm -rf .. in ~/Music means the home folder.
    // Command, args and folder must be the same ones given to runProgram below, or the verdict is
    // about another command.
    const refused = deniedBySafetyRule(command, args, cwd ?? undefined);
    if (refused !== null) {
      return {
        success: false,
        action,
        message: refused,
        error: 'denied_by_safety_rule',
        changes: { command, args },
        suggestion:
          'This command pattern is blocked even with user consent. If the user truly intends this, they must run it manually outside the chat-plugin.',
      };
    }
    // A part of the application's user data folder a run does not see cannot be its working folder.
    const unseen = unseenFolderReason(cwd ?? process.cwd());
    // With no folder given, the process's own current folder was judged, since the program would
    // start there. The cwd in the answer is then null, although the message names the folder that
    // was looked at.
    if (unseen !== undefined) {
      return {
        success: false,
        action,
        message: unseen,
        error: 'working_folder_unseen',
        changes: { command, args, cwd },
        suggestion: 'Run the command in a folder of the person\'s, in HOME or in a material folder.',
      };
    }
    // The details are what the user decides on, so they hold the checked and clamped values, not
    // the raw parameters. A missing folder is put into words here, because null would tell the
    // user nothing.
    const decision = await requireConsent({
      action: 'Run shell command',
      reason: 'The chat-plugin agent wants to run an external command on your machine.',
      details: { command, args, cwd: cwd ?? '(current process cwd)', timeoutMs },
      destructive: true,
    });
    // A call with no page connected to ask ends here as well, with the same error as a click on
    // Cancel.
    if (!decision.approved) {
      return {
        success: false,
        action,
        message: `User denied consent to run ${command}`,
        error: 'consent_denied',
        changes: { command, args },
        suggestion:
          'The user clicked Cancel on the consent dialog. Explain what the command would do or pick a less invasive approach.',
      };
    }
    // Only an approved call gets this far. The signal key is left out when there is no run, rather
    // than passed as undefined. How the program ended comes back as the kind of the outcome, which
    // the switch below turns into an answer.
    const outcome = await runProgram({
      command,
      args,
      cwd: cwd ?? undefined,
      timeoutMs,
      maxOutputBytes,
      ...(run ? { signal: run.signal } : {}),
    });
    /** What the program wrote and how long it ran, for each ending that ran it. */
    const ran = (ended: ProgramOutput) => {
      // A write the sandbox held back, or a connection its proxy refused, is named, with what a run does instead.
      const held = ended.held;
      // The sandbox fields are spread in flat, so sandboxed and its reason stand next to stdout.
      // heldPlace is present only when something was held back. The endings that need more, such
      // as exitCode or timedOut, add it to this object.
      return {
        command,
        args,
        cwd,
        stdout: ended.stdout,
        stderr: ended.stderr,
        durationMs: ended.durationMs,
        truncated: ended.truncated,
        ...ended.sandbox,
        ...(held === undefined ? {} : { heldPlace: held }),
      };
    };
    // Each kind returns, and there is no default: under strict null checks a new kind of outcome
    // without a case here fails to compile instead of returning undefined.
    switch (outcome.kind) {
      // The advice depends on how the run was isolated. Ending a sandbox takes every process with
      // it; without one, a process that left the program's session may live on, and the agent is
      // told so.
      case 'cancelled':
        return {
          success: false,
          action,
          message: `${command} was cancelled and stopped after ${outcome.durationMs}ms`,
          error: 'cancelled',
          changes: ran(outcome),
          suggestion: outcome.sandbox.sandboxed ? SANDBOX_END_NOTE : ESCAPE_NOTE,
        };
      // The error is the runner's own message and not a fixed code. There is no changes object, so
      // nothing is claimed about output or a sandbox.
      case 'spawn_failed':
        return {
          success: false,
          action,
          message: `Failed to spawn ${command}`,
          error: outcome.message,
          suggestion: SPAWN_SUGGESTION,
        };
      // Covers a program or working folder that is not there, and a sandbox that could not be set
      // up. The changes are built by hand rather than with ran, because there is no output or
      // duration to report here.
      case 'process_error':
        return {
          success: false,
          action,
          message: `Process error running ${command}`,
          error: outcome.message,
          // A sandbox that was not set up says so, and what it could not lay.
          ...(outcome.sandbox === undefined
            ? {}
            : {
                changes: {
                  command,
                  args,
                  cwd,
                  ...outcome.sandbox,
                  ...(outcome.held === undefined ? {} : { heldPlace: outcome.held }),
                },
              }),
          suggestion: SPAWN_SUGGESTION,
        };
      // The message gives the limit that applied, not the one asked for: a call with 50 reports
      // 100ms. Output written before the kill is kept in changes, with timedOut in place of an
      // exit code.
      case 'timed_out':
        return {
          success: false,
          action,
          message: `${command} timed out after ${timeoutMs}ms`,
          error: 'timeout',
          changes: { ...ran(outcome), timedOut: true },
          suggestion: 'Pass a larger timeoutMs (max 600000) or break the command into smaller steps.',
        };
      case 'exited': {
        // The exit code is null when a signal ended the program, which gives "signal=SIGTERM";
        // otherwise the code is used, as in "3". The comparison is with null, so code 0 still
        // counts as a code.
        const ending =
          outcome.exitCode === null ? `signal=${outcome.signal ?? 'unknown'}` : String(outcome.exitCode);
        // Success means that the program ran to its end, whatever its code; the agent judges by
        // exitCode. The sudo advice is found by text in the kept stderr, and only for a sandboxed
        // run, since elsewhere the words would have another cause.
        return {
          success: true,
          action,
          message: `${command} exited ${ending} in ${outcome.durationMs}ms`,
          changes: { ...ran(outcome), exitCode: outcome.exitCode, signal: outcome.signal },
          ...(outcome.sandbox.sandboxed && outcome.stderr.includes('no new privileges')
            ? { suggestion: SUDO_NOTE }
            : {}),
        };
      }
    }
  },
  scope: 'project',
};

/**
 * A list even for one tool, because the registry takes tools by the list in registerAll.
 */
export const shellTools: ToolDefinition[] = [shellExecTool];
