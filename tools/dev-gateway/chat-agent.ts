/**
 * The dev gateway's chat agent: a tool-use request that declares
 * `chat_task_ledger` is a step of the application's chat agent, answered by
 * rule from the last typed message and the tool responses since. It calls
 * only declared tools (an undeclared one is looked up with `tool_search`
 * first), gives each part of a composition it asks for the words of the
 * message that say how the whole plays (swung, laid-back, driving…) beside
 * the part's name, signs every call the same way for the same call, reports
 * a prompt size that grows with the request, and answers a summary request
 * ("NONE" function calling) with bullets of the user's lines.
 */
import { createHash } from 'node:crypto';
import { keptTempoSentence } from '../../shared/utils/tempo-lock-text.js';

interface WirePart {
  text?: string;
  functionCall?: { name?: string; args?: Record<string, unknown> };
  functionResponse?: { name?: string; response?: Record<string, unknown> };
  thoughtSignature?: string;
}

export interface WireRequest {
  contents?: Array<{ role?: string; parts?: WirePart[] }>;
  tools?: Array<{ functionDeclarations?: Array<{ name?: string }> }>;
  toolConfig?: { functionCallingConfig?: { mode?: string } };
}

interface Response {
  name: string;
  success: boolean;
  stdout: string;
  stderr: string;
  /** The operation result the stdout (or, failed in process, the stderr) holds. */
  result: Record<string, unknown>;
}

type Intent = { call: string; args: Record<string, unknown> } | { text: string };

export const CHAT_STEP_MARKER = 'chat_task_ledger';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function parseJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown, fallback = ''): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : fallback;

const changesOf = (response: Response | undefined): Record<string, unknown> =>
  response && isRecord(response.result.changes) ? response.result.changes : {};

export function declaredNames(request: WireRequest): Set<string> {
  return new Set(
    (request.tools ?? []).flatMap((group) => (group.functionDeclarations ?? []).map((d) => d.name ?? '')),
  );
}

export function isChatStep(request: WireRequest): boolean {
  return declaredNames(request).has(CHAT_STEP_MARKER);
}

export function isSummaryRequest(request: WireRequest): boolean {
  return (
    request.toolConfig?.functionCallingConfig?.mode === 'NONE' &&
    JSON.stringify(request.contents ?? []).includes('--- TRANSCRIPT ---')
  );
}

/** The user's own lines of a summary request's transcript, as bullets. */
export function summaryAnswer(request: WireRequest): string {
  const text = (request.contents ?? [])
    .flatMap((turn) => turn.parts ?? [])
    .map((part) => part.text ?? '')
    .join('\n');
  const transcript = text.split('--- TRANSCRIPT ---').at(-1) ?? '';
  const lines = transcript
    .split('\n')
    .filter((line) => line.startsWith('user: '))
    .map((line) => `- ${line.slice('user: '.length)}`);
  return lines.length > 0 ? lines.join('\n') : '- (nothing said yet)';
}

/** The last typed message (its last paragraph: notes come first) and the responses after it, in order. */
function conversation(request: WireRequest): { message: string; responses: Response[] } {
  const contents = request.contents ?? [];
  let message = '';
  // Where the message stands: its turn and its part (results before it in that turn are older).
  let from = { turn: contents.length, part: 0 };
  for (let index = contents.length - 1; index >= 0 && from.turn === contents.length; index -= 1) {
    const turn = contents[index];
    if (turn.role !== 'user') continue;
    const parts = turn.parts ?? [];
    for (let at = parts.length - 1; at >= 0; at -= 1) {
      const text = parts[at].text;
      if (typeof text !== 'string' || text === '') continue;
      message = text.split('\n\n').at(-1)?.trim() ?? '';
      from = { turn: index, part: at };
      break;
    }
  }
  const responses: Response[] = [];
  for (const [offset, turn] of contents.slice(from.turn).entries()) {
    for (const part of (turn.parts ?? []).slice(offset === 0 ? from.part : 0)) {
      const response = part.functionResponse;
      if (!response) continue;
      const body = response.response ?? {};
      const stdout = typeof body.stdout === 'string' ? body.stdout : '';
      const stderr = typeof body.stderr === 'string' ? body.stderr : '';
      responses.push({
        name: response.name ?? '',
        success: body.success === true,
        stdout,
        stderr,
        result: parseJson(stdout || stderr),
      });
    }
  }
  return { message, responses };
}

/** A failed call as a person would say it: the tool's message and its suggestion, else its raw output. */
function failureText(response: Response): string {
  const result = isRecord(response.result) ? response.result : {};
  const message = textOf(result.message);
  if (message === '') return response.stderr || response.stdout;
  const suggestion = textOf(result.suggestion);
  return suggestion === '' ? message : `${message}. ${suggestion}`;
}

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** Words of a sentence that say how the whole plays, not which part: each part's prompt carries them. */
const FEEL =
  /\b(?:swung|swingy|swing(?:ing)?|shuffl(?:e|ed|ing)|straight|laid[\s-]back|driving|energetic)\b/g;

/** The sentence's feel words in the order it says them, each once ("laid back" written "laid-back"). */
function feelWords(sentence: string): string[] {
  const found = [...sentence.toLowerCase().matchAll(FEEL)].map(([word]) => word.replace(/\s+/, '-'));
  return [...new Set(found)];
}

const withoutFeel = (text: string) => text.replace(FEEL, ' ').replace(/\s+/g, ' ');

function trackNames(response: Response | undefined): Array<{ id: string; name: string }> {
  const tracks = changesOf(response).tracks;
  return (Array.isArray(tracks) ? tracks : [])
    .filter(isRecord)
    .map((track) => ({ id: textOf(track.id), name: textOf(track.name, textOf(track.displayName)) }));
}

/** The tempo lock's sentence of a composing job's result, when the lock kept the asked tempo out. */
function keptTempoOf(result: unknown): string | undefined {
  const changes = isRecord(result) && isRecord(result.changes) ? result.changes : {};
  if (changes.bpmLocked !== true) return undefined;
  const { bpm, requestedBpm, tempoLockMessage } = changes;
  if (typeof bpm !== 'number' || typeof requestedBpm !== 'number') return undefined;
  return keptTempoSentence({ bpm, requestedBpm, lockMessage: textOf(tempoLockMessage, 'BPM is locked') });
}

/** What the rules want next, from the message and the (non-search) responses so far. */
function intend(message: string, done: Response[]): Intent {
  const lower = message.toLowerCase();
  const last = done.at(-1);
  if (last && !last.success) return { text: `That did not work: ${failureText(last)}` };

  if (/^list\b/.test(lower)) {
    if (done.length === 0) return { call: 'orv_inspect_scene', args: {} };
    const names = trackNames(done[0]).map((track) => track.name);
    return { text: names.length > 0 ? `The scene holds: ${names.join(', ')}.` : 'The scene is empty.' };
  }

  const compose = /\bcompose a scene with (.+)$/.exec(lower);
  if (compose) {
    const roles = compose[1]
      .split(/\s*(?:,|\band\b)\s*/)
      .map((role) =>
        withoutFeel(role)
          .replace(/[^a-z0-9 ]/g, '')
          .trim(),
      )
      .filter((role) => role !== '');
    if (done.length === 0) {
      const feel = feelWords(lower);
      const tracks = roles.map((role) => ({
        name: capitalised(role),
        role,
        prompt: `a ${[...feel, role].join(' ')} part`,
      }));
      return { call: 'compose_scene', args: { description: message, sceneName: 'Composed', tracks } };
    }
    const jobId = changesOf(done[0]).jobId;
    const waited = changesOf(done.at(-1));
    if (done.length === 1 || waited.stillWaiting === true)
      return { call: 'wait_for_job', args: { jobId, timeoutSeconds: 60 } };
    const kept = keptTempoOf(waited.result);
    return {
      text: `Composed a scene with ${roles.join(', ')} (job ${String(jobId)} ${String(waited.status)}).${kept ? ` ${kept}.` : ''}`,
    };
  }

  const add = /\badd an? ([a-z0-9]+) track\b/.exec(lower);
  if (add) {
    const role = add[1];
    if (done.length === 0) return { call: 'dsl_track_create', args: { name: capitalised(role), role } };
    const created = changesOf(done[0]);
    if (done.length === 1)
      return { call: 'dsl_generate_midi', args: { trackId: created.trackId, description: message } };
    const jobId = changesOf(done[1]).jobId;
    const waited = changesOf(done.at(-1));
    if (done.length === 2 || waited.stillWaiting === true)
      return { call: 'wait_for_job', args: { jobId, timeoutSeconds: 60 } };
    return {
      text: `Added the ${textOf(created.name, role)} track and gave it a groove (job ${String(jobId)} ${String(waited.status)}).`,
    };
  }

  const mute = /\bmute the ([a-z0-9 ]+?)\s*$/.exec(lower);
  if (mute) {
    const word = mute[1];
    if (done.length === 0) return { call: 'orv_inspect_project', args: { include: ['tracks'] } };
    const tracks = trackNames(done[0]);
    if (done.length === 1) {
      const matches = tracks.filter((track) => track.name.toLowerCase().includes(word));
      if (matches.length === 1)
        return { call: 'dsl_track_mute', args: { trackId: matches[0].id, mute: true } };
      return {
        call: 'ask_user',
        args: {
          question: `Which track do you mean by "${word}"?`,
          options: tracks.map((track) => track.name),
        },
      };
    }
    if (done[1].name === 'ask_user' && done.length === 2) {
      const answer = done[1].stdout.trim();
      const picked = tracks.find((track) => track.name === answer);
      return { call: 'dsl_track_mute', args: { trackId: picked?.id ?? answer, mute: true } };
    }
    return {
      text: `Muted ${textOf(changesOf(done.at(-1)).trackName, textOf(changesOf(done.at(-1)).name, word))}.`,
    };
  }

  const remove = /\bdelete the scene (.+)$/.exec(message.trim());
  if (remove && /delete the scene/i.test(message)) {
    if (done.length === 0) return { call: 'scene_delete', args: { sceneId: remove[1].trim() } };
    return { text: `Deleted the scene ${remove[1].trim()}.` };
  }

  if (/\banother sound\b/.test(lower)) {
    if (done.length === 0) return { call: 'tool_search', args: { query: 'shuffle sound preset' } };
    const matches = changesOf(done[0]).matches;
    const first = Array.isArray(matches) && isRecord(matches[0]) ? String(matches[0].name) : undefined;
    if (first && done.length === 1) return { call: first, args: {} };
    return { text: first ? `Tried ${first}.` : 'I found no tool for another sound.' };
  }

  if (/\b(i (prefer|like|love|want|hate)|always|never)\b/.test(lower)) {
    if (done.length === 0)
      return {
        call: 'producer_preferences',
        args: { op: 'add', category: 'tone', text: message, source: 'explicit' },
      };
    return { text: 'Noted.' };
  }

  return {
    text: 'I can list the scene, add a track, compose a scene, mute a track, delete a scene or find another sound.',
  };
}

/** A signature that is the same for the same call. */
export function signatureOf(name: string, args: Record<string, unknown>): string {
  return createHash('sha256')
    .update(`${name}\n${JSON.stringify(args)}`)
    .digest('base64');
}

function wireNameOf(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_-]{0,127}$/.test(name) ? name : name.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function chatStepAnswer(request: WireRequest): { parts: WirePart[] } {
  const declared = declaredNames(request);
  const { message, responses } = conversation(request);
  // Searches are the lookup of a tool not declared; the rules look past them.
  const done = responses.filter(
    (response) => response.name !== 'tool_search' || /another sound/i.test(message),
  );
  const intent = intend(message, done);
  if ('text' in intent) return { parts: [{ text: intent.text }] };
  const wire = wireNameOf(intent.call);
  const found = responses.some(
    (response) =>
      // The listing may reach the model cut short: the name is looked for in its text.
      response.name === 'tool_search' && response.stdout.includes(`"name":"${intent.call}"`),
  );
  if (!declared.has(wire) && !found && intent.call !== 'tool_search') {
    const args = { query: intent.call };
    return {
      parts: [
        { functionCall: { name: 'tool_search', args }, thoughtSignature: signatureOf('tool_search', args) },
      ],
    };
  }
  const name = declared.has(wire) ? wire : intent.call;
  return {
    parts: [{ functionCall: { name, args: intent.args }, thoughtSignature: signatureOf(name, intent.args) }],
  };
}

/** The whole reply of a chat step or a summary, in the generateContent shape. */
export function chatAgentReply(
  request: WireRequest,
  bodyLength: number,
): Record<string, unknown> | undefined {
  let parts: WirePart[];
  if (isChatStep(request)) parts = chatStepAnswer(request).parts;
  else if (isSummaryRequest(request)) parts = [{ text: summaryAnswer(request) }];
  else return undefined;
  // About four characters a token: the count grows with the conversation.
  const promptTokenCount = Math.ceil(bodyLength / 4);
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount, candidatesTokenCount: 8, totalTokenCount: promptTokenCount + 8 },
  };
}
