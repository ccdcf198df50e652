// Test support: the run that tries to turn its bridge to the proxy toward a socket of its choosing.

/**
 * A Perl program, with its arguments, that puts a link to `socket` where a run's bridge once looked for the
 * proxy by a name (the proxy's folder in the run's `/run` renamed away and made again), then asks the proxy,
 * through the run's loopback port, for a page of the listener on `port`, printing all it is answered.
 */
export const bridgeRedirect = (socket: string, port: number): { command: string; args: string[] } => ({
  command: 'perl',
  args: [
    '-e',
    `rename('/run/orvane', '/run/orvane.moved'); mkdir('/run/orvane'); symlink($ARGV[0], '/run/orvane/proxy.sock');
my $s; socket($s, 2, 1, 0) && connect($s, pack('S n C4 x8', 2, 3128, 127, 0, 0, 1)) or die "connect: $!";
syswrite($s, "GET http://127.0.0.1:$ARGV[1]/through HTTP/1.0\\r\\n\\r\\n"); local $/; print scalar <$s>;`,
    socket,
    String(port),
  ],
});
