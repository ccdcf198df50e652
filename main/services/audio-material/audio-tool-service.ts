// The application's one audio-tool installation: the bundle shipped with the
// application, installed into `<user data>/bin`. Other modules ask it for the
// program path and never look for the tool themselves.
import path from 'node:path';
import { getUserDataSubpath } from '../../../shared/paths.js';
import { getAppRoot } from '../../app-root.js';
import { AudioToolInstaller } from './audio-tool-installer.js';


/** Where the application ships the bundled audio tool. */
export function bundledAudioToolPath(): string {
  return path.join(getAppRoot(), 'tools', 'orv-audio-tool', 'dist', 'orv-audio-tool.mjs');
}

let installer: AudioToolInstaller | undefined;

export interface AudioToolInstallationStatus {
  installed: boolean;
  binaryPath: string;
}

/** The process-wide installer, created on first use. */
export function getAudioToolInstallerService(version = '0.1.0'): AudioToolInstaller {
  installer ??= new AudioToolInstaller({
    sourcePath: bundledAudioToolPath(),
    installDir: getUserDataSubpath('bin'),
    version,
  });
  return installer;
}

/** Replaces the process-wide installer (tests); returns a restorer. */
export function setAudioToolInstallerService(next: AudioToolInstaller | undefined): () => void {
  const previous = installer;
  installer = next;
  return () => {
    installer = previous;
  };
}

export function getAudioToolInstallationStatus(
  tool = getAudioToolInstallerService(),
): AudioToolInstallationStatus {
  return { installed: tool.readRecord() !== undefined, binaryPath: tool.binaryPath };
}
