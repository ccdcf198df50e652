/**
 * Custom URL schemes of the shell. A scheme is declared privileged before the
 * shell has started (as the desktop runtime requires) and gets one request
 * handler once it runs; the page reaches `<scheme>://<rest>` as the
 * same-origin route `/<scheme>/<rest>`, behind every check of the page's
 * server. The handler receives the request target exactly as it arrived,
 * never a normalised path, so it sees every `..` a request carries.
 */
import type { FileHandle } from 'node:fs/promises';

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
}

export interface SchemeRequest {
  /** `<scheme>://` followed by the raw request target after `/<scheme>/`. */
  url: string;
  method: 'GET' | 'HEAD';
  /**
   * The tokens and runtime files of one panel frame of the plugin: a
   * single-use token that binds its bridge connection to the plugin, and the
   * frame's base path, under which its frame token admits the frame runtime's
   * files and that plugin's own; none when the page has no frame runtime.
   */
  openPanelFrame(pluginId: string): Promise<PanelFrame | undefined>;
}

export interface PanelFrame {
  readonly socketToken: string;
  /** The page's origin, the one a frame's socket and files are on. */
  readonly origin: string;
  /** `/orv-frame/<frame token>/`, with its slashes. */
  readonly base: string;
  /** The runtime's entry script and styles, as paths below `base`. */
  readonly script: string;
  readonly styles: readonly string[];
}

/**
 * A reply: a body, or a file the handler has opened and checked, streamed
 * from that descriptor (never opened again by name) and closed by the
 * shell; `name` gives its media type.
 */
export type SchemeResponse =
  | { status: number; body: string | Buffer; headers?: Record<string, string> }
  | { status: 200; file: FileHandle; name: string; headers?: Record<string, string> };

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export class ShellProtocol {
  readonly #privileged = new Map<string, SchemePrivileges>();
  readonly #handlers = new Map<string, SchemeHandler>();
  #started = false;

  /** Must run before the shell starts; a scheme declared again keeps its first privileges. */
  registerSchemesAsPrivileged(
    schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>,
  ): void {
    if (this.#started) throw new Error('Schemes must be declared before the shell starts');
    for (const { scheme, privileges } of schemes) {
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Invalid scheme: ${scheme}`);
      if (!this.#privileged.has(scheme)) this.#privileged.set(scheme, { ...privileges });
    }
  }

  privilegesOf(scheme: string): SchemePrivileges | undefined {
    return this.#privileged.get(scheme);
  }

  /** Installs the scheme's handler; a declared scheme only, one handler each. */
  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.#privileged.has(scheme)) throw new Error(`Scheme ${scheme} was not declared`);
    if (this.#handlers.has(scheme)) throw new Error(`Scheme ${scheme} already has a handler`);
    this.#handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.#handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.#handlers.has(scheme);
  }

  /** The scheme and handler of a raw request target `/<scheme>/…`, if one is installed. */
  route(rawTarget: string): { scheme: string; handler: SchemeHandler; rest: string } | undefined {
    const match = /^\/([a-z][a-z0-9+.-]*)\//.exec(rawTarget);
    if (!match) return undefined;
    const handler = this.#handlers.get(match[1]);
    return handler ? { scheme: match[1], handler, rest: rawTarget.slice(match[0].length) } : undefined;
  }

  /** Called by the shell when it starts. */
  markStarted(): void {
    this.#started = true;
  }
}

/** The process's schemes. */
export const protocol = new ShellProtocol();
