/**
 * The bridge script as the shell serves it: `page-bridge/main.ts` bundled by
 * esbuild into one classic script, built once per process, wrapped in a block
 * that hands it the shell's configuration without putting it on `window`.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const entryPoint = fileURLToPath(new URL('../../page-bridge/main.ts', import.meta.url));

let bundle: Promise<string> | undefined;

/** The bundled bridge script (cached for the process). */
export function getBridgeBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [entryPoint],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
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
