// The identity service alone in its own process, on the data folder `npm start` uses:
//
//   npm run service:identity -- [--data DIR] [--port N] [--allow-origin URL]... [--reset] [--log]

import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  adminLines,
  closeOnSignal,
  helpText,
  parseFlags,
  portSetting,
  removeDatabases,
  runMain,
  type FlagValues,
} from '../cli';
import { backupOrRestore } from '../shared/backup';
import { IDENTITY_MIGRATIONS } from './schema';
import { DEMO_ACCOUNT } from '../demo-data';
import { IDENTITY_DB, prepareIdentityService } from './prepare';

const HELP = helpText('identity', {
  intro: 'Startar identitetstjänsten ensam.',
  usage:
    '  npm run service:identity -- [--data KATALOG] [--port N] [--allow-origin ADRESS]... [--reset] [--log]\n                              [--check | --backup FIL | --restore FIL]',
  column: 23,
  order: ['dataDir', 'identityPort', 'origins', 'reset', 'check', 'backup', 'restore', 'log'],
});

export type IdentityCli = FlagValues<'identity'>;

/**
 * Hands back 'help' as a value instead of printing it, so the caller decides what to do with it.
 * The environment is a parameter so that a caller can supply its own in place of process.env.
 */
export function parseIdentityCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): IdentityCli | 'help' {
  return parseFlags('identity', args, { env, repoRoot: '' });
}

async function main(): Promise<void> {
  const cli = parseIdentityCli(process.argv.slice(2));
  if (cli === 'help') {
    console.log(HELP);
    return;
  }
  // This comes before the reset and before the service opens its database. When one of these flags
  // was handled the process ends here, so --reset given beside --backup deletes nothing.
  const handled = await backupOrRestore({
    check: cli.check,
    backup: cli.backup,
    restore: cli.restore,
    dbFile: join(cli.dataDir, IDENTITY_DB),
    latestVersion: IDENTITY_MIGRATIONS.length,
    url: `http://127.0.0.1:${String(cli.identityPort)}`,
    serviceName: 'Identitetstjänsten',
  });
  if (handled) return;
  // The file must go before prepareIdentityService opens it. The fresh database then holds no
  // admin hash, so a new admin password is made unless the environment gives one.
  if (cli.reset) removeDatabases(cli.dataDir, [IDENTITY_DB]);
  const service = await prepareIdentityService({
    dataDir: cli.dataDir,
    port: cli.identityPort,
    allowedOrigins: cli.origins,
    log: cli.log,
  });
  // The database is already open once the service is prepared, so a failed start still needs
  // stop() to close it. An error from stop() is dropped to let the original one reach runMain.
  try {
    await service.start();
  } catch (error) {
    await service.stop().catch(() => undefined);
    throw error;
  }

  const lines = [
    `Identitetstjänsten är igång: ${service.url}`,
    `  Administration:  ${service.url}/admin`,
    `  Data:            ${cli.dataDir}`,
    `  Kassan får anropa från: ${cli.origins.join(', ')}`,
  ];
  // Empty unless this run created the demo password, so a later start on the same data leaves the
  // block out.
  if (service.appPassword) {
    lines.push(
      '',
      'Demokontot för kassan (lösenordet visas bara nu):',
      `  Användarnamn:  ${DEMO_ACCOUNT.username}`,
      `  Applösenord:   ${service.appPassword}`,
    );
  }
  // With a stored admin password, generated is undefined and given is false, because the plain
  // text is then unknown.
  lines.push(
    '',
    ...adminLines(
      {
        generated: service.adminPasswordGenerated ? service.adminPassword : undefined,
        given: !service.adminPasswordGenerated && service.adminPassword !== undefined,
      },
      'npm run service:identity',
      'npm run service:identity -- --reset',
    ),
    '',
    `Kassatjänsten hämtar nycklarna härifrån: npm run service:till -- --identity-url ${service.url}`,
  );
  console.log(lines.join('\n'));
  closeOnSignal(() => service.stop());
}

/**
 * True only when Node was started with this module as its script, so importing parseIdentityCli
 * elsewhere starts no service. The path is turned into a file URL because import.meta.url is one.
 */
const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runMain(main, () => portSetting('identityPort', 'identity'), HELP);
}
