// The identity service alone in its own process, on the data folder `npm start` uses:
//
//   npm run service:identity -- [--data DIR] [--port N] [--allow-origin URL]... [--reset] [--log]

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  adminLines,
  CliError,
  clientOrigins,
  closeOnSignal,
  DEFAULT_PORTS,
  defaultDataDir,
  flagValue,
  portFromEnv,
  readDataDir,
  readOrigin,
  readPort,
  removeDatabases,
  runMain,
} from '../cli';
import { DEMO_ACCOUNT } from '../demo-data';
import { IDENTITY_DB, prepareIdentityService } from './prepare';

const HELP = `Startar identitetstjänsten ensam.

  npm run service:identity -- [--data KATALOG] [--port N] [--allow-origin ADRESS]... [--reset] [--log]

  --data KATALOG         datakatalog, samma som för npm start (standard: ~/.local/share/bar-kassa-demo)
  --port N               port (KASSA_IDENTITY_PORT, standard 7420; 0 väljer en ledig port)
  --allow-origin ADRESS  kassans adress, som får anropa tjänsten (standard: http://127.0.0.1:<KASSA_PORT eller 7400>)
  --reset                börja om med ny identitetsdata (tar bara bort identity.sqlite)
  --log                  skriv förfrågningsloggen
`;

export interface IdentityCli {
  dataDir: string;
  port: number;
  origins: string[];
  reset: boolean;
  log: boolean;
}

export function parseIdentityCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): IdentityCli | 'help' {
  const given: string[] = [];
  const options: IdentityCli = {
    dataDir: defaultDataDir(env),
    port: portFromEnv(env, 'KASSA_IDENTITY_PORT', DEFAULT_PORTS.identity),
    origins: [],
    reset: false,
    log: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    switch (arg) {
      case '--data':
        options.dataDir = readDataDir(flagValue(args, i++, 'en katalog'));
        break;
      case '--port':
        options.port = readPort(flagValue(args, i++, 'ett portnummer'), arg);
        break;
      case '--allow-origin':
        given.push(readOrigin(flagValue(args, i++, 'en adress'), arg));
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--log':
        options.log = true;
        break;
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new CliError(`Okänt argument: ${String(arg)}`);
    }
  }
  options.origins =
    given.length > 0 ? given : clientOrigins(portFromEnv(env, 'KASSA_PORT', DEFAULT_PORTS.client));
  return options;
}

async function main(): Promise<void> {
  const cli = parseIdentityCli(process.argv.slice(2));
  if (cli === 'help') {
    console.log(HELP);
    return;
  }
  if (cli.reset) removeDatabases(cli.dataDir, [IDENTITY_DB]);
  const service = await prepareIdentityService({
    dataDir: cli.dataDir,
    port: cli.port,
    allowedOrigins: cli.origins,
    log: cli.log,
  });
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
  if (service.appPassword) {
    lines.push(
      '',
      'Demokontot för kassan (lösenordet visas bara nu):',
      `  Användarnamn:  ${DEMO_ACCOUNT.username}`,
      `  Applösenord:   ${service.appPassword}`,
    );
  }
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

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runMain(main, () => ({ flag: '--port', env: 'KASSA_IDENTITY_PORT' }), HELP);
}
