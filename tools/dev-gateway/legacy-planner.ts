/**
 * The fake gateway's answers to the page's older request pipeline, by rule:
 * the intent analyser's verdict from the request's verbs, and JSON plans for
 * the planning prompts that use only the tool names the prompt lists, names
 * and numbers from the request and counts from the state the prompt
 * carries. The same prompt always gives the same bytes.
 */

export interface LegacyMessage {
  role: string;
  content: string;
}

const NUMBER_WORDS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
};

/**
 * The order matters, because the first pattern that matches decides: "add a track and play it" is
 * create_track, not playback_control. The patterns are lower case, so verdictFor lowers the
 * request before testing them.
 */
const VERDICTS: Array<[RegExp, string]> = [
  [/\b(create|add|make|new)\b/, 'create_track'],
  [/\b(delete|remove|clear)\b/, 'delete_track'],
  [/\brename\b/, 'rename_track'],
  [/\b(mute|unmute|solo|unsolo|volume)\b/, 'modify_track'],
  [/\b(list|how many|what tracks|show)\b/, 'query_info'],
  [/\b(play|stop|pause)\b/, 'playback_control'],
  [/\bsave\b/, 'project_management'],
];

interface Step {
  description: string;
  tool: string;
  params: Record<string, unknown>;
}

interface Track {
  index: number;
  name: string;
}

/**
 * Gives the first quoted text, or undefined when nothing is quoted; nameIn supplies the fallback.
 */
const quotedOrLast = (text: string) => /["']([^"']+)["']/.exec(text)?.[1];

/** A name after "called" or "named", quoted or to the end of the request. */
function nameIn(request: string): string | undefined {
  // The match runs to the end of the request, so an unquoted name takes in every word after
  // "called". For 'called "Lead Synth" please' the quotes cut it to Lead Synth, and "named Bass!"
  // loses its mark and gives Bass.
  const match = /\b(?:called|named)\s+(.+)$/i.exec(request);
  if (!match) return undefined;
  return (quotedOrLast(match[1]) ?? match[1]).trim().replace(/[.!?]+$/, '');
}

function countIn(request: string): number | undefined {
  // Digits win over number words, and only digits standing alone count: "track2" holds no count.
  const digits = /\b(\d+)\b/.exec(request);
  if (digits) return Number.parseInt(digits[1], 10);
  // The words are tried from one to ten, so the lowest number present wins rather than the first
  // written: "ten or two" gives 2.
  const word = Object.keys(NUMBER_WORDS).find((w) => new RegExp(`\\b${w}\\b`, 'i').test(request));
  return word ? NUMBER_WORDS[word] : undefined;
}

/** The steps a request asks for, with only the tools listed. */
export function planSteps(
  request: string,
  tools: readonly string[],
  tracks: readonly Track[],
  trackCount: number,
): Step[] {
  const q = request.toLowerCase();
  const has = (tool: string) => tools.includes(tool);
  // Earlier names are preferred when several are listed; undefined means the prompt offers none of
  // them.
  const first = (...names: string[]) => names.find(has);
  const steps: Step[] = [];
  // An undefined tool drops the step, which is what keeps a plan to the tools the prompt lists.
  // The result may be an empty plan.
  const push = (description: string, tool: string | undefined, params: Record<string, unknown>) => {
    if (tool) steps.push({ description, tool, params });
  };
  // Indexes are zero-based. A track present in the state is addressed by its name, any other by
  // its bare index.
  const selector = (index: number) => tracks.find((t) => t.index === index)?.name ?? index;
  const verdict = verdictFor(request);
  if (verdict === 'create_track') {
    // A number counts only beside the plural: "create 3 tracks" gives three steps, "create track
    // 3" gives one.
    const count = /\btracks\b/.test(q) ? (countIn(request) ?? 1) : 1;
    const name = nameIn(request);
    for (let i = 0; i < count; i += 1)
      push(name ? `Create track ${name}` : 'Create a track', first('dsl_track_create'), name ? { name } : {});
  } else if (verdict === 'delete_track') {
    // Some callers pass a count with no track list, so the larger of the two is taken as the
    // number of tracks.
    const total = Math.max(trackCount, tracks.length);
    // Capping at the total keeps indexes from going below zero: "delete 5 tracks" with 3 present
    // gives 3 steps, and with none present gives no step.
    const count = /\b(all|every)\b/.test(q) ? total : Math.min(countIn(request) ?? 1, total);
    const fromStart = /\bfirst\b/.test(q);
    const tool = first('dsl_track_delete');
    const key = tools.includes('dsl_track_delete') ? 'trackId' : 'trackIndex';
    const name = nameIn(request);
    if (name) push(`Delete track ${name}`, tool, { trackId: name });
    else
      for (let k = 0; k < count; k += 1) {
        // Steps run from the highest index down, so that a deletion does not shift the tracks
        // still to be deleted. With 5 tracks, "delete the first 2 tracks" yields indexes 1 and 0,
        // and "delete 2 tracks" yields 4 and 3.
        const index = fromStart ? count - 1 - k : total - 1 - k;
        push(`Delete track ${index + 1}`, tool, { [key]: selector(index) });
      }
  } else if (verdict === 'rename_track') {
    // The lazy groups leave the surrounding quotes out: 'rename track 2 to "Bass"' gives 2 and
    // Bass. A rename without "to" adds no step.
    const match = /rename\s+(?:track\s+)?["']?(.+?)["']?\s+to\s+["']?(.+?)["']?$/i.exec(request);
    if (match)
      push(`Rename ${match[1]} to ${match[2]}`, first('dsl_track_rename'), {
        trackId: match[1],
        name: match[2],
      });
  } else if (verdict === 'modify_track') {
    // Without "called" or "named", the target is what follows the word track, as in "mute track
    // Bass". If neither form is there the target is undefined, and JSON.stringify leaves trackId
    // out.
    const target = nameIn(request) ?? /track\s+["']?([^"']+?)["']?$/i.exec(request)?.[1];
    const on = !/\bun(mute|solo)\b/.test(q);
    if (/solo/.test(q)) push('Solo the track', first('dsl_track_solo'), { trackId: target, solo: on });
    else if (/mute/.test(q)) push('Mute the track', first('dsl_track_mute'), { trackId: target, mute: on });
    else push('Set the volume', first('dsl_track_volume'), { trackId: target, volume: 0.8 });
  } else if (verdict === 'query_info') {
    push('List all tracks', first('dsl_list_tracks'), {});
  } else if (verdict === 'playback_control') {
    if (/\bstop|pause\b/.test(q)) push('Stop playback', first('dsl_stop', 'dsl_transport_stop'), {});
    else push('Start playback', first('dsl_play', 'dsl_transport_play'), {});
  } else if (verdict === 'project_management') {
    // The save tool has no fixed name here; the first listed name containing "save" is used.
    push(
      'Save the project',
      tools.find((tool) => tool.includes('save')),
      {},
    );
  }
  return steps;
}

/**
 * The single classifier for both the analyser and planSteps, so an intent and its plan agree on
 * the same request. "unclear" leads to no steps.
 */
export function verdictFor(request: string): string {
  const q = request.toLowerCase();
  return VERDICTS.find(([pattern]) => pattern.test(q))?.[1] ?? 'unclear';
}

function analyserAnswer(request: string): string {
  const type = verdictFor(request);
  const parameters: Record<string, unknown> = { query: request };
  if (type === 'query_info') parameters.queryType = /how many/i.test(request) ? 'track_count' : 'track_names';
  if (type === 'delete_track' && /\b(all|every)\b/i.test(request)) parameters.deleteAll = true;
  return JSON.stringify({ type, confidence: type === 'unclear' ? 0.3 : 0.9, parameters });
}

/**
 * Takes the names from lines shaped like "- name: description"; other lines are ignored.
 */
const listedNames = (text: string) => [...text.matchAll(/^- ([\w-]+):/gm)].map((m) => m[1]);

/**
 * Cuts the JSON value that directly follows a label out of surrounding prose. Only the outer kind
 * of bracket is counted, which is enough because valid JSON nests properly, and brackets inside
 * strings are skipped. Anything missing, unclosed or unparsable gives undefined, which the callers
 * turn into an empty value.
 */
function jsonAfter(label: string, text: string): unknown {
  const at = text.indexOf(label);
  if (at < 0) return undefined;
  const rest = text.slice(at + label.length).trimStart();
  const open = rest[0];
  if (open !== '{' && open !== '[') return undefined;
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  let inString = false;
  for (let i = 0; i < rest.length; i += 1) {
    const c = rest[i];
    if (inString) {
      // Steps over the escaped character, so that \" does not end the string.
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === open) depth += 1;
    else if (c === close && (depth -= 1) === 0) {
      try {
        return JSON.parse(rest.slice(0, i + 1));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

const namesOf = (value: unknown): string[] =>
  Array.isArray(value)
    ? value
        .map((entry) => (entry as { name?: unknown })?.name)
        .filter((n): n is string => typeof n === 'string')
    : [];

function mainPlanAnswer(user: string): string {
  // The pattern ends at the next heading rather than the next quote, so a request may itself
  // contain quoted names.
  const request = /## User Request\n"([\s\S]*?)"\n\n## Available Tools/.exec(user)?.[1] ?? '';
  const state = (jsonAfter('## Current REAPER State', user) ?? {}) as {
    tracks?: Track[];
    trackCount?: number;
  };
  // Starting at the tools heading keeps bullets from earlier sections out of the tool list.
  const tools = listedNames(user.slice(user.indexOf('## Available Tools')));
  const steps = planSteps(request, tools, state.tracks ?? [], state.trackCount ?? 0);
  return JSON.stringify({
    analysis: { intent: `Carry out: ${request}`, requirements: steps.map((s) => s.description) },
    strategy: { approach: 'One tool call per action' },
    steps: steps.map((s, i) => ({
      order: i + 1,
      action: s.description,
      tool: s.tool,
      parameters: s.params,
      dependencies: [],
      expectedResult: `${s.description} done`,
      critical: true,
    })),
    confidence: steps.length > 0 ? 0.9 : 0.4,
  });
}

function simplePlanAnswer(user: string): string {
  const request = /User request: "([\s\S]*?)"\n/.exec(user)?.[1] ?? '';
  // This prompt carries only a number of tracks, so deletions planned from it address tracks by
  // index.
  const count = Number.parseInt(/Current tracks: (\d+)/.exec(user)?.[1] ?? '0', 10);
  const tools = (/Available tools: (.*)/.exec(user)?.[1] ?? '').split(', ').filter(Boolean);
  const steps = planSteps(request, tools, [], count);
  return JSON.stringify({
    steps: steps.map((s) => ({ tool: s.tool, parameters: s.params })),
    confidence: 0.8,
  });
}

function queryPlanAnswer(user: string): string {
  const request = /User query: "([\s\S]*?)"\n/.exec(user)?.[1] ?? '';
  const tools = namesOf(jsonAfter('Available tools:', user));
  return JSON.stringify({ steps: planSteps(request, tools, [], 0) });
}

function intentPlanAnswer(user: string): string {
  const intent = (jsonAfter('Intent:', user) ?? {}) as { parameters?: { query?: string; rawQuery?: string } };
  // The request is read from parameters.query, the field analyserAnswer fills with the original
  // text.
  const request = intent.parameters?.query ?? intent.parameters?.rawQuery ?? '';
  const tools = namesOf(jsonAfter('Available tools:', user));
  return JSON.stringify({ steps: planSteps(request, tools, [], 0) });
}

/** The answer for an older-pipeline prompt, or undefined when the prompt is none of them. */
export function legacyAnswer(system: string, user: string): string | undefined {
  // Each prompt is recognised by a fixed phrase in its system text. This one sends the bare
  // request as the user message, while the next wraps it in Analyze: "…" and has to be unwrapped
  // first.
  if (system.includes('You are a JSON-only intent analyzer')) return analyserAnswer(user);
  if (system.startsWith('Output ONLY valid JSON. Example:'))
    return analyserAnswer(/^Analyze: "([\s\S]*)"$/.exec(user)?.[1] ?? user);
  if (system.includes('You are an advanced planning AI for REAPER DAW automation'))
    return mainPlanAnswer(user);
  if (system.includes('You are a planning assistant for REAPER DAW')) return simplePlanAnswer(user);
  if (system.includes('You are a Reaper DAW assistant that creates execution plans.'))
    return queryPlanAnswer(user);
  if (system.includes('plan-and-execute approach')) return intentPlanAnswer(user);
  return undefined;
}
