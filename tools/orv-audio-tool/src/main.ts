// orv-audio-tool: the application's audio file tool. Analysis (tempo, key,
// loudness, onsets), cutting (bars from a detected downbeat, beat and
// sample ranges), conversion, time-stretch, pitch-shift and effects, each a
// subcommand; `<subcommand> --help` lists its flags. Results are one JSON
// object on the last line of standard output; failures a
// `{type:"error",message}` line last on standard error with exit status 2
// (usage) or 1 (input or processing). Outputs are plain PCM WAV files,
// written to a temporary sibling and renamed into place.
import { main } from './cli.js';
import { COMMANDS } from './command-table.js';
import { TOOL_VERSION } from './version.js';

main({ name: 'orv-audio-tool', version: TOOL_VERSION, commands: COMMANDS });
