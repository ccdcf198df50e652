// The install steps the application needs of its dependencies, which npm installs without running any package's
// scripts: by package, its own install script as it stands in its package.json, and the step the setup runs in its
// place, in the package's folder. `package.json`'s `allowScripts` names the packages whose install script runs at
// all; each one allowed must have its step here, and a package whose script changed stops the setup until its step
// is reviewed, so nothing runs that no one has read.

/** The lifecycle scripts npm runs when it installs a package. */
const LIFECYCLE = ['preinstall', 'install', 'postinstall'];

/**
 * A package's steps are alternatives, each a program and its arguments from the tools the setup hands in (`node`,
 * the one running it; `prebuildInstall` and `nodeGyp`, their command-line scripts; `nodeGypFlags`): the first
 * that succeeds ends them.
 */
export const INSTALL_STEPS = {
  // Checks the platform's binary and links it in place of the JavaScript shim.
  esbuild: { scripts: { postinstall: 'node install.js' }, steps: (tools) => [[tools.node, ['install.js']]] },
  // A prebuilt binary for this Node when one is published, else a build from source against this node's headers.
  'better-sqlite3': {
    scripts: { install: 'prebuild-install || node-gyp rebuild --release' },
    steps: (tools) => [
      [tools.node, [tools.prebuildInstall]],
      [tools.node, [tools.nodeGyp, 'rebuild', '--release', ...tools.nodeGypFlags]],
    ],
  },
};

/**
 * The packages whose install steps the setup runs, in `allowScripts`'s order, and what keeps it from running
 * them: an allowed package the setup has no step for, or one whose lifecycle scripts (`scriptsOf`) are not the
 * ones its step was written for.
 */
export function installPlan(allowScripts, scriptsOf) {
  const packages = Object.entries(allowScripts)
    .filter(([, allowed]) => allowed === true)
    .map(([name]) => name);
  const faults = packages.flatMap((name) => {
    if (!Object.hasOwn(INSTALL_STEPS, name))
      return [`package.json allows ${name} its install script, but the setup has no install step for it.`];
    const scripts = scriptsOf(name);
    const declared = Object.fromEntries(
      LIFECYCLE.filter((key) => scripts[key]).map((key) => [key, scripts[key]]),
    );
    const known = INSTALL_STEPS[name].scripts;
    return JSON.stringify(declared) === JSON.stringify(known)
      ? []
      : [
          `${name}'s install script is now ${JSON.stringify(declared)}, not ${JSON.stringify(known)}: review it and the setup's step for it.`,
        ];
  });
  return { packages, faults };
}
