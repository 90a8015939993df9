// The till service alone in its own process, on the data folder `npm start` uses. Stopping and
// starting it while the till runs shows the till working offline and catching up.
//
//   npm run service:till -- [--data DIR] [--port N] [--identity-url URL] [--allow-origin URL]...
//                           [--reset] [--members N] [--log]

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  CliError,
  clientOrigins,
  closeOnSignal,
  DEFAULT_PORTS,
  defaultDataDir,
  flagValue,
  portFromEnv,
  readDataDir,
  readOrigin,
  readMemberCount,
  readPort,
  removeDatabases,
  runMain,
} from '../cli';
import { prepareTillService, TILL_DB } from './prepare';

const HELP = `Startar kassatjänsten ensam.

  npm run service:till -- [--data KATALOG] [--port N] [--identity-url ADRESS] [--allow-origin ADRESS]...
                          [--reset] [--members N] [--log]

  --data KATALOG         datakatalog, samma som för npm start (standard: ~/.local/share/bar-kassa-demo)
  --port N               port (KASSA_TILL_PORT, standard 7410; 0 väljer en ledig port)
  --identity-url ADRESS  identitetstjänsten vars nycklar godtas (KASSA_IDENTITY_URL,
                         standard: http://127.0.0.1:<KASSA_IDENTITY_PORT eller 7420>)
  --allow-origin ADRESS  kassans adress, som får anropa tjänsten (standard: http://127.0.0.1:<KASSA_PORT eller 7400>)
  --reset                börja om med ny demodata (tar bara bort till.sqlite)
  --members N            ett stort medlemsregister med N medlemmar (vid ny data)
  --log                  skriv förfrågningsloggen
`;

export interface TillCli {
  dataDir: string;
  port: number;
  identityUrl: string;
  origins: string[];
  reset: boolean;
  members: number | null;
  log: boolean;
}

export function parseTillCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): TillCli | 'help' {
  const given: string[] = [];
  const envIdentity = env['KASSA_IDENTITY_URL'];
  const options: TillCli = {
    dataDir: defaultDataDir(env),
    port: portFromEnv(env, 'KASSA_TILL_PORT', DEFAULT_PORTS.till),
    identityUrl: envIdentity
      ? readOrigin(envIdentity, 'KASSA_IDENTITY_URL')
      : `http://127.0.0.1:${portFromEnv(env, 'KASSA_IDENTITY_PORT', DEFAULT_PORTS.identity)}`,
    origins: [],
    reset: false,
    members: null,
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
      case '--identity-url':
        // The issuer in the tokens is the identity service's origin, so only that is kept.
        options.identityUrl = readOrigin(flagValue(args, i++, 'en adress'), arg);
        break;
      case '--allow-origin':
        given.push(readOrigin(flagValue(args, i++, 'en adress'), arg));
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--members':
        options.members = readMemberCount(flagValue(args, i++, 'ett antal'));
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
  const cli = parseTillCli(process.argv.slice(2));
  if (cli === 'help') {
    console.log(HELP);
    return;
  }
  if (cli.reset) removeDatabases(cli.dataDir, [TILL_DB]);
  const service = await prepareTillService({
    dataDir: cli.dataDir,
    port: cli.port,
    identityUrl: cli.identityUrl,
    allowedOrigins: cli.origins,
    seed: cli.members ? { members: cli.members } : 'demo',
    log: cli.log,
  });
  try {
    await service.start();
  } catch (error) {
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

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runMain(main, () => ({ flag: '--port', env: 'KASSA_TILL_PORT' }), HELP);
}
