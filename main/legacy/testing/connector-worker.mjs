// A stand-in plugin-connector worker for tests, switched by WORKER_MODE.
const mode = process.env.WORKER_MODE ?? 'status';
if (mode === 'exit1') process.exit(1);
if (mode === 'exit0') process.exit(0);
if (mode === 'ignore-term') process.on('SIGTERM', () => process.stdout.write('ignoring SIGTERM\n'));
// One status line cut in two writes, then two lines and a bad one in one write.
process.stdout.write('STATUS:{"connected":true,');
setTimeout(() => {
  process.stdout.write('"plugins":2,"tracks":["Bass","Lead"],"piids":["p1","p2"]}\n');
  process.stdout.write('  hello  \nSTATUS:{"plugins":2}\nSTATUS:{bad\nSTATUS:{"plugins":3}\n');
  process.stderr.write('FATAL: bridge gone\n');
}, 20);
setInterval(() => {}, 1000);
