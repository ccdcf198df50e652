// Orvane's companion entry for Ableton Live: lists the hand-off bundles
// (folders holding a scene.json) staged under this extension's storage
// folder. Written for this application, with no code from Live's SDK; its
// behaviour inside Live has not been tried here.
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const EXTENSION_ID = 'orvane.orv-ableton-extension';

function exportRoot(home) {
  return path.join(home || os.homedir(), 'Library', 'Application Support', 'Ableton', 'Extensions Data', EXTENSION_ID);
}

/** The bundles under the root, newest first: folder, project and scene names from each manifest. */
function listBundles(root) {
  const dir = root || exportRoot();
  let entries = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const bundles = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const manifestPath = path.join(dir, entry.name, 'scene.json');
    try {
      const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
      if (manifest.schemaVersion !== 1) continue;
      bundles.push({
        folder: path.join(dir, entry.name),
        project: manifest.project,
        exportedAt: manifest.exportedAt,
        scenes: (manifest.scenes || []).map((scene) => scene.name),
      });
    } catch {
      // Not a bundle, or one still being written.
    }
  }
  return bundles.sort((a, b) => String(b.exportedAt).localeCompare(String(a.exportedAt)));
}

module.exports = { EXTENSION_ID, exportRoot, listBundles, commands: { 'Import Orvane scene': listBundles } };
