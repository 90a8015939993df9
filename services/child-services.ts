// Runs both local services in a process of their own, for tests and benchmarks that must kill
// them (SIGKILL) or keep their load apart from the clients':
//
//   node --import tsx services/child-services.ts DATA_DIR [TILL_PORT IDENTITY_PORT]
//
// Prints one JSON line with the addresses and the demo password once both listen.

import { startLocalServices } from './local-services';

const [dataDir, tillPort, identityPort] = process.argv.slice(2);
if (!dataDir) {
  console.error('child-services: a data folder is needed.');
  process.exit(2);
}

const services = await startLocalServices({
  dataDir,
  tillPort: Number(tillPort ?? '0'),
  identityPort: Number(identityPort ?? '0'),
  adminPassword: process.env['KASSA_ADMIN_PASSWORD'] || 'child-admin-lösen',
});
console.log(
  JSON.stringify({
    tillUrl: services.tillUrl,
    identityUrl: services.identityUrl,
    appPassword: services.demo.appPassword,
    organisations: services.demo.organisations,
    members: services.demo.members,
  }),
);
const stop = () => {
  void services.close().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
