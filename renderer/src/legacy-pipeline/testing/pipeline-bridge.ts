// Test support: a scripted page API for the older pipeline in Node. The
// gateway's chat completions are answered by the dev gateway's own planner
// rules (or a reply the test sets), the tool list names a few `dsl_` tools
// and every tool run is recorded and answered as the main process answers
// it. Installed as the page's `desktopApi`. Not part of the application.
import { legacyAnswer } from '../../../../tools/dev-gateway/legacy-planner.js';
import { scriptedBridge, type Script, type ScriptedBridge } from '../../../testing/scripted-bridge.js';

export const PIPELINE_TOOLS = [
  {
    name: 'dsl_track_create',
    description: 'Create a track',
    inputSchema: { type: 'object', properties: { name: { type: 'string' } } },
  },
  {
    name: 'dsl_track_delete',
    description: 'Delete a track',
    inputSchema: { type: 'object', properties: { trackId: { type: 'string' } } },
  },
  { name: 'dsl_list_tracks', description: 'List the tracks' },
];

export interface PipelineBridge extends ScriptedBridge {
  /** Chat completions asked for, in order (their messages). */
  prompts: Array<Array<{ role: string; content: string }>>;
  /** Tool runs, in order. */
  runs: Array<{ tool: string; params: unknown }>;
  /** The next model replies, before the planner rules. */
  replies: string[];
  /** What the tool runs answer, by tool (the main process's `{success, result}` by default). */
  toolAnswers: Map<string, (params: unknown) => unknown>;
  dispose(): void;
}

export function pipelineBridge(settings: Record<string, unknown>, script: Script = {}): PipelineBridge {
  const prompts: PipelineBridge['prompts'] = [];
  const runs: PipelineBridge['runs'] = [];
  const replies: string[] = [];
  const toolAnswers = new Map<string, (params: unknown) => unknown>();
  const bridge = scriptedBridge({
    'store:get': (key: string) => settings[key],
    'mcp:getTools': () => ({ success: true, tools: PIPELINE_TOOLS }),
    'tools:execute': (tool: string, params: unknown) => {
      runs.push({ tool, params });
      const answer = toolAnswers.get(tool);
      if (answer) return answer(params);
      return {
        success: true,
        result: { success: true, action: 'track_add', message: `Ran ${tool}`, changes: params },
      };
    },
    'gateway:gemini-chat-completion': (request) => {
      const messages = request.messages as Array<{ role: string; content: string }>;
      prompts.push(messages);
      const content =
        replies.shift() ?? legacyAnswer(messages[0]?.content ?? '', messages[1]?.content ?? '') ?? 'Hello';
      return { success: true, data: { model: request.model, choices: [{ message: { content } }] } };
    },
    'conversation-tracker:track': () => ({ success: true }),
    ...script,
  });
  const target = globalThis as { desktopApi?: unknown };
  const before = target.desktopApi;
  target.desktopApi = bridge.api;
  return {
    ...bridge,
    prompts,
    runs,
    replies,
    toolAnswers,
    dispose: () => {
      target.desktopApi = before;
    },
  };
}
