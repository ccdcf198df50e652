/**
 * The records of the plugin host's storage and feedback families: file
 * dialogs, HTTP through the host and the plugin's own presets. Plain data
 * only, so the page-side host client sees the same shapes over the bridge.
 */

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface PluginOpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
  directories?: boolean;
}

export interface PluginSaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** A request to a host the manifest allows; `body` other than text goes as its JSON text. */
export interface PluginHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** Covers connecting, sending and reading the whole body; 30,000 by default. */
  timeoutMs?: number;
}

/** Every status is a response, 4xx and 5xx included; header names in lower case. */
export interface PluginHttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

export interface PluginPresetRecord {
  id: string;
  name: string;
  category: string | null;
  isBuiltIn: boolean;
  data: unknown;
}

export type PluginToastKind = 'success' | 'error' | 'warning' | 'info';
