/**
 * `npm run dev-gateway`: starts the fake gateway and account service on a
 * loopback port and prints the settings that point the application at it,
 * with a token it minted, so the whole application can be tried without an
 * account. Ctrl-C ends it.
 */
import { DevGateway } from './server.js';

const port = Number(process.env.DEV_GATEWAY_PORT ?? 0);
const gateway = new DevGateway({ port: Number.isInteger(port) ? port : 0, tokenLifetimeSec: 24 * 3600 });
const url = await gateway.start();
const token = gateway.mintToken();

process.stdout.write(
  [
    `Dev gateway and account service listening on ${url}`,
    '',
    'Point the application at it (sign in through the fake page, or use the token):',
    `  export ORV_GATEWAY_URL=${url}`,
    `  export ORV_CLERK_DOMAIN=${url}`,
    `  export CLERK_AUTH_TOKEN=${token}`,
    '  npm start',
    '',
    'The token is valid for 24 hours and only for this run of the dev gateway.',
    '',
  ].join('\n'),
);

const stop = () => {
  void gateway.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
