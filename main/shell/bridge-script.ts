/**
 * The bridge script as the shell serves it: `page-bridge/main.ts` as one
 * classic script, wrapped in a block that hands it the shell's configuration
 * without putting it on `window`. The built application reads the script the
 * setup step built beside the main bundle, and fails when it cannot (it never
 * starts esbuild); run from the sources (development, tests) it is bundled by
 * esbuild on first use, so edits show without a build.
 * Either way it is made once per process.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { getAppRoot } from '../app-root.js';

/** Set to true by the main bundle's build; undefined when running from the sources. */
declare const __ORV_MAIN_BUNDLE__: boolean | undefined;

const runsFromBundle = typeof __ORV_MAIN_BUNDLE__ !== 'undefined' && __ORV_MAIN_BUNDLE__;

/** Where the setup step writes the built bridge script. */
export const builtBridgePath = (): string => path.join(getAppRoot(), 'dist', 'page-bridge', 'bridge.js');

async function bundleFromSources(): Promise<string> {
  // Loaded only here: the built application never starts esbuild.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(getAppRoot(), 'page-bridge', 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // Private fields stay native: a lowered one is a WeakMap look-up on every socket message.
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

let bundle: Promise<string> | undefined;

/** The bridge script (cached for the process). */
export function getBridgeBundle(): Promise<string> {
  // The built application reads the built script or fails: esbuild is a package of the development's, and
  // looked for where the installation has none, it would be searched for in folders above it.
  bundle ??= runsFromBundle
    ? readFile(builtBridgePath(), 'utf8').catch((error: unknown) => {
        throw new Error(
          `The page bridge script ${builtBridgePath()} could not be read (${error instanceof Error ? error.message : String(error)}): run node scripts/setup.mjs to build it.`,
          { cause: error },
        );
      })
    : bundleFromSources();
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}

export interface BridgeScriptConfig {
  /** The raw `E2E_TEST_MODE` value, or null when unset. */
  e2eTestMode: string | null;
}

/** The served script text: the configuration, then the bundle, in one block scope. */
export async function renderBridgeScript(config: BridgeScriptConfig): Promise<string> {
  const code = await getBridgeBundle();
  // JSON with `<` escaped cannot end the script element early.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `{\nconst __ORV_BRIDGE_CONFIG__ = ${json};\n${code}\n}\n`;
}

/** Inserts the bridge script as the first script of an HTML document. */
export function injectBridgeTag(html: string, scriptPath: string): string {
  const tag = `<script src="${scriptPath}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag) {
    const at = htmlTag.index + htmlTag[0].length;
    return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
  }
  return tag + html;
}
