/** Sample packs: the single pack and the versioned packs. */
import { pos, on, type ApiGroup, type ApiMember } from './members.js';
import { PUSH } from './channels.js';

/**
 * Describes two groups of calls as plain data: an entry ties a member name to its channel and
 * lists the names of its arguments in order. The samplePack group asks for status, cancels and
 * reports progress without naming a pack, whereas the pack group takes a packId for these and keys
 * its progress listener by the packId field. The two groups use separate channel prefixes, so a
 * download started through one is not addressed by the other's cancel channel. The closing
 * satisfies checks the table's shape while keeping the narrower types of its entries.
 */
export const PACK_GROUPS = {
  samplePack: {
    getAvailablePacks: pos('sample-pack:get-available-packs'),
    isPackInstalled: pos('sample-pack:is-pack-installed', 'packId'),
    checkInstallation: pos('sample-pack:check-installation', 'packId'),
    getPackInstallInfo: pos('sample-pack:get-pack-install-info', 'packId'),
    getStatus: pos('sample-pack:get-status'),
    startDownload: pos('sample-pack:start-download', 'packId'),
    cancelDownload: pos('sample-pack:cancel-download'),
    onProgress: on(PUSH.samplePackProgress),
  },
  pack: {
    getAvailable: pos('pack:get-available'),
    isCurrent: pos('pack:is-current', 'packId'),
    getInstalledVersion: pos('pack:get-installed-version', 'packId'),
    getSampleRoot: pos('pack:get-sample-root', 'packId'),
    getStatus: pos('pack:get-status', 'packId'),
    startDownload: pos('pack:start-download', 'packId'),
    cancelDownload: pos('pack:cancel-download', 'packId'),
    onProgress: { kind: 'listen-keyed', channel: PUSH.packProgress, keyField: 'packId' },
  },
} as const satisfies Readonly<Record<string, ApiGroup | ApiMember>>;
