// The till service alone in its own process, on the data folder `npm start` uses. Stopping and
// starting it while the till runs shows the till working offline and catching up.
//
//   npm run service:till -- [--data DIR] [--port N] [--identity-url URL] [--allow-origin URL]...
//                           [--reset] [--members N] [--log]

import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  closeOnSignal,
  helpText,
  parseFlags,
  portSetting,
  removeDatabases,
  runMain,
  type FlagValues,
} from '../cli';
import { backupOrRestore } from '../shared/backup';
import { TILL_MIGRATIONS } from './schema';
import { prepareTillService, TILL_DB } from './prepare';

const HELP = helpText('till', {
  intro: 'Startar kassatjänsten ensam.',
  usage: `  npm run service:till -- [--data KATALOG] [--port N] [--identity-url ADRESS] [--allow-origin ADRESS]...
                          [--reset] [--members N] [--log] [--check | --backup FIL | --restore FIL]`,
  column: 23,
  order: [
    'dataDir',
    'tillPort',
    'identityUrl',
    'origins',
    'reset',
    'check',
    'backup',
    'restore',
    'members',
    'log',
  ],
});

export type TillCli = FlagValues<'till'>;

/**
 * Reads the environment of the process unless another is passed in, so a caller can parse flags
 * against its own variables. A request for help comes back as the word 'help' instead of settings
 * and must be sorted out before any field is read.
 */
export function parseTillCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): TillCli | 'help' {
  return parseFlags('till', args, { env, repoRoot: '' });
}

async function main(): Promise<void> {
  const cli = parseTillCli(process.argv.slice(2));
  if (cli === 'help') {
    console.log(HELP);
    return;
  }
  // Runs ahead of the reset and the start: once check, backup or restore has been handled, main
  // returns without removing the database or preparing a service.
  const handled = await backupOrRestore({
    check: cli.check,
    backup: cli.backup,
    restore: cli.restore,
    dbFile: join(cli.dataDir, TILL_DB),
    latestVersion: TILL_MIGRATIONS.length,
    url: `http://127.0.0.1:${String(cli.tillPort)}`,
    serviceName: 'Kassatjänsten',
  });
  if (handled) return;
  if (cli.reset) removeDatabases(cli.dataDir, [TILL_DB]);
  // A member count that is missing or zero selects the 'demo' seed, while --members 500 passes {
  // members: 500 }.
  const service = await prepareTillService({
    dataDir: cli.dataDir,
    port: cli.tillPort,
    identityUrl: cli.identityUrl,
    allowedOrigins: cli.origins,
    seed: cli.members ? { members: cli.members } : 'demo',
    log: cli.log,
  });
  try {
    await service.start();
  } catch (error) {
    // A failed start may leave things open, so the service is stopped first. An error from that
    // stop is dropped, so that the caller sees why the start failed.
    await service.stop().catch(() => undefined);
    throw error;
  }

  const lines = [
    `Kassatjänsten är igång: ${service.url}`,
    `  Identitetstjänsten:  ${cli.identityUrl} (nycklarna från ${cli.identityUrl}/oidc/jwks)`,
    `  Data:                ${cli.dataDir}${service.seeded ? ' (ny demodata)' : ''}`,
    `  Kassan får anropa från: ${cli.origins.join(', ')}`,
  ];
  const member = service.members[0];
  if (member) {
    lines.push(
      `Prova medlemmen ${member.name}: medlemsnummer ${member.memberId}, kort ${member.cardNumber}.`,
    );
  }
  lines.push(
    'Stoppa med Ctrl+C: kassan arbetar vidare utan nät och skickar köpen när tjänsten är tillbaka.',
  );
  console.log(lines.join('\n'));
  closeOnSignal(() => service.stop());
}

/**
 * True only when Node was started with this module as its script, so importing parseTillCli starts
 * no service. The script path is made absolute and turned into a file URL because import.meta.url
 * has that form.
 */
const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runMain(main, () => portSetting('tillPort', 'till'), HELP);
}
