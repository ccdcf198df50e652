// Every writer of a log or of a record of a generation, given a prompt that
// holds a secret of each kind the redaction knows (each value pattern's sample,
// each secret word and name in text and as a field), writes its ordinary words
// and none of the secrets.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  recordNote,
  recordPlanBuilt,
  setTraceDirOverride,
  startTrace,
} from '../services/agent/agent-trace-recorder.js';
import { LLMRequestLogger } from '../tracking/llm-request-logger.js';
import { MainLog, type ConsoleLike } from './main-log.js';
import { startPageLogCapture } from './page-log.js';
import { SECRET_NAMES, SECRET_PATTERNS, SECRET_WORDS } from './redact.js';
import { CrashLogger } from './session-log.js';

/**
 * An ordinary word that has to survive. Finding it shows that a writer really wrote the prompt,
 * since an empty log would also contain no secrets.
 */
const WORD = 'plainwordq7';
/**
 * Each name gets its own secret, numbered by position. The ending keeps one from being part of
 * another: s3cr3t1zq does not occur inside s3cr3t10zq, though s3cr3t1 would.
 */
const named = [...SECRET_WORDS, ...SECRET_NAMES].map((name, index) => ({ name, secret: `s3cr3t${index}zq` }));
const SECRETS = [...SECRET_PATTERNS.map((rule) => rule.sample.secret), ...named.map(({ secret }) => secret)];
/** One kind a line, as a prompt quoting them would hold them. */
const PROMPT = [
  `make a beat ${WORD}`,
  ...SECRET_PATTERNS.map((rule) => rule.sample.text),
  ...named.map(({ name, secret }) => `${name}=${secret}`),
].join('\n');
/** The same secrets as a value's fields. */
const FIELDS = Object.fromEntries(named.map(({ name, secret }) => [name, { value: secret }]));

let dir: string;
/**
 * Cleanup steps that writers register as they go. Both the test and afterEach drain the list with
 * splice(0), so a step runs once, even if the test fails before its own turn.
 */
const closers: Array<() => void> = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-every-log-'));
});
afterEach(() => {
  for (const close of closers.splice(0)) close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A console that prints nothing, so the prompt does not fill the test output.
 */
const quietConsole = (): ConsoleLike => {
  const none = () => undefined;
  return { log: none, info: none, warn: none, error: none, debug: none };
};

/**
 * One entry for each way text reaches a file. To cover a new writer, add a function that writes
 * PROMPT, and FIELDS where it takes values, somewhere under dir.
 */
const WRITERS: Record<string, () => void> = {
  'the main log, through the captured console and the facility': () => {
    const target = quietConsole();
    const log = new MainLog({
      logsDir: path.join(dir, 'logs'),
      settings: { get: () => true, set: () => undefined },
      console: target,
      flagHolder: {},
    });
    log.initializeLogging();
    // Logged through the console object handed to the log, which initializeLogging must have
    // captured first; the next line takes the direct route.
    target.info(PROMPT, FIELDS);
    log.log.warn(PROMPT, { fields: FIELDS });
  },
  'the session log': () => {
    const log = new CrashLogger({ userDataPath: () => dir, console: quietConsole(), versions: () => [] });
    closers.push(() => log.close());
    log.open();
    log.info(PROMPT, FIELDS);
  },
  'the crash log': () => {
    const log = new CrashLogger({ userDataPath: () => dir, console: quietConsole(), versions: () => [] });
    closers.push(() => log.close());
    log.open();
    // The secrets go in twice, as the crash text and inside the error, whose message and stack
    // both carry them.
    log.logCrash(PROMPT, new Error(PROMPT));
  },
  'the page log': () => {
    // The fake channel keeps the listener that the capture registers, so the test can deliver a
    // message just as a page would.
    let send: ((message: unknown) => void) | undefined;
    const capture = startPageLogCapture(dir, {
      on: (_channel, listener) => {
        send = listener;
        return () => undefined;
      },
    });
    closers.push(() => capture.close());
    // The tag is filled as well as the payload, because both are text that comes from the page.
    send?.({ level: 'info', ts: 0, tag: PROMPT, payload: [PROMPT, FIELDS] });
  },
  'a generation log': () => {
    // The prompt fills each free-text field, including the model's response and the errors, so one
    // left unredacted would show up.
    new LLMRequestLogger(() => dir).logGeneration({
      generationId: 'gen-1',
      attemptNumber: 1,
      maxAttempts: 1,
      timestamp: new Date(0).toISOString(),
      trackName: 'bass',
      description: PROMPT,
      bars: 4,
      systemPrompt: PROMPT,
      userPrompt: PROMPT,
      llmResponse: PROMPT,
      success: false,
      errors: [PROMPT],
      duration: 1,
    });
  },
  "an agent trace's run, plan and notes": () => {
    // Tracing is switched through the environment, so the earlier value is remembered. An unset
    // variable has to be deleted afterwards, as assigning undefined to process.env would store the
    // text "undefined".
    const before = process.env.ORV_AGENT_TRACE;
    process.env.ORV_AGENT_TRACE = '1';
    setTraceDirOverride(path.join(dir, 'traces'));
    closers.push(() => {
      setTraceDirOverride(null);
      if (before === undefined) delete process.env.ORV_AGENT_TRACE;
      else process.env.ORV_AGENT_TRACE = before;
    });
    const run = startTrace({ intent: PROMPT, tool: 'compose_scene', context: FIELDS });
    // Deeper than a log line looks: the plan is kept whole, its secrets hidden at any depth.
    recordPlanBuilt(run, { steps: [{ args: { parts: [{ notes: [{ words: { text: PROMPT, ...FIELDS } }] }] } }] });
    recordNote(run, { note: PROMPT, ...FIELDS });
  },
};

/**
 * Walks the folder recursively, so the test needs no knowledge of the file names or subfolders a
 * writer chooses.
 */
function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(folder, entry.name)) : [path.join(folder, entry.name)],
    );
}

it.each(Object.entries(WRITERS))('%s writes a prompt of every secret kind with none in the clear', (_name, write) => {
  write();
  // The writers are closed before their files are read, and afterEach then finds nothing left to
  // close.
  for (const close of closers.splice(0)) close();
  const written = filesUnder(dir).map((file) => fs.readFileSync(file, 'utf8'));
  expect(written.some((text) => text.includes(WORD))).toBe(true);
  // Collects the secrets that were found instead of stopping at the first, so a failure lists each
  // one that got through.
  const shown = SECRETS.filter((secret) => written.some((text) => text.includes(secret)));
  expect(shown).toEqual([]);
});
