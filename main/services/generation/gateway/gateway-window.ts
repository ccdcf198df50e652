/**
 * Where the gateway's pushed events (`auth-expired`, `token-limit-exceeded`)
 * go: the focused window, else the first open one. Start-up leaves the
 * default, which asks the shell; tests install their own windows.
 */
import { canPush, type WindowPushPort } from '../../../../shared/ports/window-push.js';
import { openWindowPorts } from '../../../shell/window-ports.js';

export type GatewayWindowSource = () => readonly WindowPushPort[];

const shellWindows: GatewayWindowSource = openWindowPorts;

let source: GatewayWindowSource = shellWindows;

export function setGatewayWindowSource(next: GatewayWindowSource | undefined): () => void {
  const previous = source;
  source = next ?? shellWindows;
  return () => {
    source = previous;
  };
}

/** The window a pushed event goes to, or undefined with none open. */
export function gatewayTargetWindow(): WindowPushPort | undefined {
  return source().find((window) => canPush(window));
}
