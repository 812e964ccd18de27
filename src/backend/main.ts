// `npm run backend`: the back end started from the command line, for development or a
// deployment. Options come from the command line first, then from the environment.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { FolderInUse } from './db/folder-lock';
import { DEFAULT_PORT, startBackend, type BackendEngine } from './start';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
    database: { type: 'string' },
  },
  strict: true,
});
const env = process.env;

const dataDir = resolve(values.data ?? env.ZAV_BACKEND_DATA ?? '.zav-backend');
const port = Number(values.port ?? env.ZAV_BACKEND_PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error('Port invalide : donnez un nombre entre 0 et 65535.');
  process.exit(2);
}
const connection = values.database ?? env.ZAV_BACKEND_DATABASE_URL;
const engine: BackendEngine = connection ? { kind: 'server', connection } : { kind: 'embedded' };
const secret = env.ZAV_BACKEND_SECRET;
if (secret !== undefined && !/^[0-9a-f]{64}$/.test(secret)) {
  console.error('ZAV_BACKEND_SECRET doit compter 64 chiffres hexadécimaux.');
  process.exit(2);
}

try {
  const backend = await startBackend({
    dataDir,
    port,
    host: values.host ?? env.ZAV_BACKEND_HOST,
    engine,
    publishableKey: env.ZAV_BACKEND_PUBLISHABLE_KEY || undefined,
    publicUrl: env.ZAV_BACKEND_PUBLIC_URL || undefined,
    accountPage: env.ZAV_BACKEND_ACCOUNT_PAGE || undefined,
    signingSecret: secret === undefined ? undefined : Buffer.from(secret, 'hex'),
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  // The connection address holds the server's password: only the engine's kind is printed.
  console.log(`Dossier des données : ${dataDir}`);
  console.log(`Base : ${engine.kind === 'server' ? 'serveur PostgreSQL' : 'PostgreSQL intégré'}`);
  console.log(`E-mails (confirmation, récupération) : ${backend.outbox}`);
  console.log(`Clé publique : ${backend.key}`);
  // Printed last: once it is out, so is everything above.
  console.log(`Service de compte Zentavo prêt : ${backend.url}`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const code = (error as { code?: unknown }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Le port ${port} est déjà pris : choisissez-en un autre avec --port.`
      : error instanceof FolderInUse
        ? `Le dossier ${dataDir} sert déjà à un autre service (processus ${error.holder}) : arrêtez-le ou choisissez un autre dossier avec --data.`
        : `Démarrage impossible : ${error instanceof Error ? error.message : 'erreur inconnue'}`,
  );
  process.exit(1);
}
