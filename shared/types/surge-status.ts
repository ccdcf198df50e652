/** The Surge XT manager's status, pushed whole to the page at every change on `surge-status-update`. */
export interface SurgeInstallation {
  /** The bundle's path. */
  path: string;
  /** The bundle name's extension: `vst3`, `component` (the Audio Unit) or `clap`. */
  type: string;
  /** The search folder it was found in. */
  directory: string;
}

export interface SurgeStatus {
  installed: boolean;
  loadable: boolean;
  checking: boolean;
  installing: boolean;
  installations?: SurgeInstallation[];
  pluginName?: string;
  error?: string;
}

/** The payload of `surge-install-progress`. */
export interface SurgeInstallProgress {
  message: string;
  error?: true;
}
