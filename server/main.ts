// `npm start`: the stand-in server with the built app on the same origin.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { startStandIn } from './app';

const DEFAULT_LOGIN = 'demo';
const DEFAULT_PASSWORD = 'demo';

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
// Loopback unless told otherwise: the demo account must not be open to the whole network by default.
const host = process.env.HOST ?? '127.0.0.1';
const demoLogin = process.env.DRAVELO_DEMO_LOGIN ?? DEFAULT_LOGIN;
const demoPassword = process.env.DRAVELO_DEMO_PASSWORD ?? DEFAULT_PASSWORD;

const standIn = await startStandIn({
  port: Number.isInteger(port) ? port : 8080,
  host,
  distDir: 'dist',
  dataDir: process.env.DRAVELO_DATA_DIR ?? '.data/stand-in',
  faults: process.env.DRAVELO_FAULTS === '1',
  demoLogin,
  demoPassword,
});

console.log(`Dravelo 3 stand-in server at ${standIn.url}`);
if (host === '0.0.0.0' || host === '::') {
  // The address printed above is loopback; a phone on the network needs one of these.
  const port = new URL(standIn.url).port;
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') console.log(`  on the network: http://${a.address}:${port}`);
      else if (host === '::') console.log(`  on the network: http://[${a.address}]:${port}`);
    }
  }
  console.log(
    '  Off loopback the browser gives the app its storage, camera, location and service worker only over' +
      ' HTTPS (see the README).',
  );
}
console.log(
  `Demo login: user name from DRAVELO_DEMO_LOGIN (default "${DEFAULT_LOGIN}"), ` +
    `password from DRAVELO_DEMO_PASSWORD (default "${DEFAULT_PASSWORD}")`,
);
if (!existsSync('dist/index.html'))
  console.log('No built app in dist/ yet: run "npm run build" to serve it here.');
console.log('Demo parcel codes: see server/demo.ts (DRV1001001, DRV1002001, DRV9999001...)');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    standIn.close().then(() => process.exit(0));
  });
}
