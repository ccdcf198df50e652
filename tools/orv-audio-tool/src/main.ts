// orv-audio-tool: our own stand-in for the application's audio file tool,
// which is not available on this platform. It offers `ping` and `convert`
// (real windowed-sinc resampling) so far; the analysis and processing
// subcommands are not built yet and answer as unknown. Progress lines and the
// final result are JSON objects on stdout (the result last); a failure ends
// with a `{type:"error",message}` line on stderr and a non-zero exit status.
import { convertFile } from './convert.js';
import { runCli } from './cli.js';

process.exitCode = runCli(process.argv.slice(2), {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  convert: convertFile,
});
