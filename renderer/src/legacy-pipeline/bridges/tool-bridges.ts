/**
 * The tool execution stage reaches tools only through a bridge: whether it
 * is ready, and one tool run by name. `RealMCPBridge` wraps the page's tool
 * client; `MockMCPBridge` answers the common `dsl_` tools by script, for
 * tests and for a page without a tool client.
 */
import { pageLog } from '../../app/page-log.js';

export interface ToolBridge {
  isReady(): Promise<boolean>;
  execute(tool: string, params?: Record<string, unknown> | Record<string, unknown>[]): Promise<unknown>;
  /**
   * Optional, and `RealMCPBridge` does not have it, so a caller holding a `ToolBridge` must test
   * for it first.
   */
  isToolAvailable?(tool: string): boolean;
}

type Params = Record<string, unknown>;
type Answer = Record<string, unknown>;
/**
 * A function gets the parameters as the caller passed them, array or not, and picks the first set
 * itself. A plain object is handed out as it is, the same one on each call.
 */
type ScriptedAnswer = Answer | ((tool: string, params: unknown) => Answer);

interface Scripted {
  pattern: RegExp;
  response: ScriptedAnswer;
  delay?: number;
  error?: string;
}

/**
 * The tools a new mock accepts, whether or not a script exists for them; one without a script gets
 * the general answer of `execute`. Each mock copies the list, so `setToolAvailable` leaves it
 * unchanged.
 */
export const DEFAULT_MOCK_TOOLS = [
  'dsl_track_create',
  'dsl_track_delete',
  'dsl_track_delete_all',
  'dsl_track_rename',
  'dsl_track_volume',
  'dsl_track_mute',
  'dsl_track_solo',
  'dsl_track_count',
  'dsl_list_tracks',
  'dsl_track_get_name',
  'dsl_add_effect',
  'dsl_remove_effect',
  'dsl_transport_play',
  'dsl_transport_stop',
  'dsl_transport_pause',
  'dsl_transport_record',
  'dsl_project_save',
  'dsl_project_open',
  'dsl_get_context',
  'dsl_ai_generate',
];

const DEFAULT_DELAY_MS = 10;
/**
 * An array stands for its first element; an empty array, null or undefined becomes an empty
 * object, so the scripts can read fields without a check.
 */
const firstParams = (params: unknown): Params =>
  ((Array.isArray(params) ? params[0] : params) as Params | undefined) ?? {};
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Zero counts as not given here: with `first` 0 and `second` 3 the answer is 3.
 */
const orTrack = (p: Params, first: string, second: string) =>
  p[first] === 0 || p[first] === undefined ? p[second] : p[first];
/**
 * Both ends are included: for 9 the product stays below 10, so the floor gives 0 to 9.
 */
const randomWhole = (upTo: number) => Math.floor(Math.random() * (upTo + 1));

/**
 * Builds a fresh list for each mock, so responses added to one do not reach another. The names
 * become patterns without anchors, which lets one row also answer longer tool names that contain
 * it.
 */
function defaultAnswers(): Scripted[] {
  const rows: [string, ScriptedAnswer, number?][] = [
    [
      'dsl_track_create',
      (_tool, params) => {
        const p = firstParams(params);
        const name = (p.name as string | undefined) ?? 'New Track';
        return {
          success: true,
          action: 'track_add',
          message: `Created track "${name}"`,
          result: { trackIndex: randomWhole(9), name, type: p.type ?? 'audio' },
        };
      },
    ],
    [
      'dsl_track_delete',
      (_tool, params) => {
        const p = firstParams(params);
        // Unlike `orTrack`, this keeps 0 as a real index and moves on only for null or undefined.
        const index = p.track ?? p.trackIndex;
        // The number 999 is the scripted way to make a delete fail; other indexes succeed.
        if (index === 999) return { success: false, error: 'Track not found' };
        return {
          success: true,
          action: 'track_delete',
          message: `Deleted track at index ${String(index)}`,
          result: { deletedIndex: index },
        };
      },
    ],
    [
      'dsl_track_rename',
      (_tool, params) => {
        const p = firstParams(params);
        return {
          success: true,
          action: 'track_rename',
          message: `Renamed track ${String(orTrack(p, 'trackIndex', 'track'))} to "${String(p.name)}"`,
          result: p,
        };
      },
    ],
    [
      'dsl_track_count',
      { success: true, action: 'track_count', message: 'Found 6 tracks', result: { count: 6 } },
    ],
    [
      'dsl_list_tracks',
      {
        success: true,
        action: 'list_tracks',
        message: 'Listed all tracks',
        result: {
          tracks: ['Track 1', 'Track 2', 'Track 3', 'Bass', 'Drums', 'Vocals'].map((name, index) => ({
            index,
            name,
            muted: name === 'Drums',
            soloed: name === 'Vocals',
          })),
        },
      },
    ],
    [
      'dsl_transport_play',
      { success: true, action: 'transport_play', message: 'Started playback', result: { playing: true } },
    ],
    [
      'dsl_transport_stop',
      { success: true, action: 'transport_stop', message: 'Stopped playback', result: { playing: false } },
    ],
    [
      'dsl_add_effect',
      (_tool, params) => {
        const p = firstParams(params);
        const effectName = p.effectName ?? p.effect;
        const track = orTrack(p, 'trackIndex', 'track');
        return {
          success: true,
          action: 'add_effect',
          message: `Added ${String(effectName)} to track ${String(track)}`,
          result: { trackIndex: track ?? 0, effectName, effectIndex: randomWhole(4) },
        };
      },
    ],
    [
      'dsl_project_save',
      {
        success: true,
        action: 'project_save',
        message: 'Project saved successfully',
        result: { filename: 'project.rpp' },
      },
      200,
    ],
    [
      'dsl_track_volume',
      (_tool, params) => {
        const p = firstParams(params);
        const volume = Number(p.volume ?? p.value ?? 0);
        // Both limits are allowed values: 12 and -60 pass, 12.5 is refused. The refusal is a
        // normal answer with `success: false`, not a thrown error.
        if (volume > 12 || volume < -60)
          return { success: false, error: 'Volume out of range. Must be between -60 and 12 dB' };
        const track = p.track ?? p.trackIndex;
        return {
          success: true,
          action: 'set_volume',
          message: `Set track ${String(track)} volume to ${volume}dB`,
          result: { trackIndex: track ?? 0, volume },
        };
      },
    ],
  ];
  // Each new row goes first, so a later row wins where two match.
  return rows
    .reverse()
    .map(([pattern, response, delay]) => ({ pattern: new RegExp(escape(pattern)), response, delay }));
}

/**
 * Each call passes the same steps: it is recorded, checked against the available tools, matched to
 * the first fitting script, delayed, then answered or failed. Availability and scripts are
 * independent, so a tool may have either without the other.
 */
export class MockMCPBridge implements ToolBridge {
  #ready = true;
  #responses: Scripted[] = defaultAnswers();
  readonly #history: { method: string; params: unknown; timestamp: number }[] = [];
  readonly #available = new Set(DEFAULT_MOCK_TOOLS);
  readonly #delays = new Map<string, number>();

  setReady(flag: boolean): void {
    // Changes only what `isReady` answers; `execute` does not look at it.
    this.#ready = flag;
  }

  isReady(): Promise<boolean> {
    return Promise.resolve(this.#ready);
  }

  async execute(tool: string, params?: Params | Params[]): Promise<unknown> {
    // Recorded before the availability check, so refused calls show up in the history too.
    this.#history.push({ method: tool, params, timestamp: Date.now() });
    if (!this.#available.has(tool)) throw new Error(`Tool ${tool} is not available`);
    const scripted = this.#responses.find((entry) => entry.pattern.test(tool));
    if (scripted) {
      // The script's own delay comes first, then the one set for the tool, then 10 ms. A delay of
      // 0 counts as given.
      await wait(scripted.delay ?? this.#delays.get(tool) ?? DEFAULT_DELAY_MS);
      // Thrown after the wait, so a scripted failure takes as long as a scripted success.
      if (scripted.error) throw new Error(scripted.error);
      return typeof scripted.response === 'function' ? scripted.response(tool, params) : scripted.response;
    }
    await wait(this.#delays.get(tool) ?? DEFAULT_DELAY_MS);
    // The parameters come back untouched, so an array stays an array here.
    return { success: true, action: tool, message: `Mock execution of ${tool}`, result: params };
  }

  /**
   * The new response goes to the front and so overrides the defaults and earlier additions it
   * overlaps with. It does not make the tool callable; `setToolAvailable` does that.
   */
  addResponse(
    pattern: string | RegExp,
    response: ScriptedAnswer,
    options: { delay?: number; error?: string } = {},
  ): void {
    const regex = typeof pattern === 'string' ? new RegExp(`^${escape(pattern)}$`) : pattern;
    this.#responses.unshift({ pattern: regex, response, ...options });
  }

  clearResponses(): void {
    // Drops the default scripts as well, after which available tools get the general answer.
    this.#responses = [];
  }

  getCallHistory() {
    return [...this.#history];
  }

  clearHistory(): void {
    // Empties the array in place; copies already given out by `getCallHistory` keep their entries.
    this.#history.length = 0;
  }

  setToolAvailable(tool: string, flag: boolean): void {
    if (flag) this.#available.add(tool);
    else this.#available.delete(tool);
  }

  isToolAvailable(tool: string): boolean {
    return this.#available.has(tool);
  }

  setResponseDelay(tool: string, ms: number): void {
    this.#delays.set(tool, ms);
  }
}

/** What `RealMCPBridge` may find on its client. */
export interface BridgeClient {
  isReady?: () => boolean | Promise<boolean>;
  isConnected?: () => boolean;
  getClient?: () => BridgeClient | undefined;
  callTool?: (tool: string, params: Params) => Promise<unknown>;
  request?: (method: string, body: Record<string, unknown>) => Promise<unknown>;
}

const log = pageLog('[RealMCPBridge]');

/**
 * Keeps no state besides the client. Replies pass through unchanged, and a failed call is thrown
 * again with the tool's name in its message.
 */
export class RealMCPBridge implements ToolBridge {
  constructor(readonly mcpClient: BridgeClient) {}

  async isReady(): Promise<boolean> {
    try {
      // Stands when the client offers neither check.
      let ready = true;
      if (typeof this.mcpClient.isReady === 'function') ready = await this.mcpClient.isReady();
      else if (typeof this.mcpClient.isConnected === 'function') ready = this.mcpClient.isConnected();
      log.info(`Ready: ${ready}`);
      return ready;
    } catch (error) {
      log.warn('Readiness check failed:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  async execute(tool: string, params?: Params | Params[]): Promise<unknown> {
    // Asked anew on each call, so a client replaced behind `getClient` is picked up. This runs
    // outside the try block, so a missing client is reported without the tool's name.
    const client =
      typeof this.mcpClient.getClient === 'function' ? this.mcpClient.getClient() : this.mcpClient;
    if (!client) throw new Error('MCP client not available');
    const sent: Params = Array.isArray(params) ? (params[0] ?? {}) : (params ?? {});
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // block below.
      if (typeof client.callTool === 'function') return await client.callTool(tool, sent);
      if (typeof client.request === 'function')
        return await client.request('tools/call', { name: tool, arguments: sent });
      // Thrown inside the try block, so this message also gets the prefix with the tool's name.
      throw new Error('The client can neither call tools nor send requests');
    } catch (error) {
      throw new Error(
        `MCP execution failed for ${tool}: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
  }
}

/**
 * Created on first need and then kept, so its history, added responses and settings carry over
 * between those who call `createMCPBridge` without a client.
 */
let sharedMock: MockMCPBridge | undefined;

/** A bridge over the given client, else the page's one scripted bridge. */
export function createMCPBridge(client?: BridgeClient): ToolBridge {
  if (client) return new RealMCPBridge(client);
  sharedMock ??= new MockMCPBridge();
  return sharedMock;
}
