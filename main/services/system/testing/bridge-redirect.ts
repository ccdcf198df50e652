// Test support: the run that tries to turn its bridge to the proxy toward a socket of its choosing.

/**
 * `sh`'s arguments for a run that puts a link to `socket` wherever a bridge could look for the proxy by a name (its folder in
 * the run's `/run` renamed away and made again, the runtime folder), then asks the proxy, through the run's
 * loopback port, for a page of the listener on `port`, printing all it is answered.
 */
export const bridgeRedirect = (socket: string, port: number) => [
  '-c',
  `for folder in /run/orvane "$XDG_RUNTIME_DIR"; do mv "$folder" "$folder.moved"; mkdir -p "$folder" && ln -sf "$0" "$folder/proxy.sock"; done 2>/dev/null
  exec perl -e 'my $s; socket($s, 2, 1, 0) && connect($s, pack("S n C4 x8", 2, 3128, 127, 0, 0, 1)) or die "connect: $!"; syswrite($s, "GET http://127.0.0.1:$ARGV[0]/through HTTP/1.0\\r\\n\\r\\n"); local $/; print scalar <$s>' "$1"`,
  socket,
  String(port),
];
