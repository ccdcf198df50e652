// orv-stem-splitter: parts a mix into vocals, drums, bass and other
// (`split`), by the signal-processing method of ./separate.ts with the
// parameters a model folder holds; `ping` answers liveness. Progress lines
// `{type:"progress",stage,percent}` and then the result
// `{type:"stem-split",success,stems:{name:path}}` go to standard output; a
// failure ends with a `{type:"error",message}` line on standard error, exit
// status 2 for usage, 1 otherwise. Stems are plain PCM WAV files in the
// output folder, each written to a temporary sibling and renamed into place.
import { main } from '../../orv-audio-tool/src/cli.js';
import { TOOL_VERSION } from '../../orv-audio-tool/src/version.js';
import { split } from './split-command.js';

main({ name: 'orv-stem-splitter', version: TOOL_VERSION, commands: [split] });
