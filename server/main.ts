import { buildApp } from './app';
import { loadSettings, SettingsError } from './settings';

async function main() {
  const settings = loadSettings();
  const app = await buildApp({ ...settings });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Quibora RDC Annuaire: http://${host}:${port}`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    // a stuck connection must not keep the process alive forever
    setTimeout(() => process.exit(1), 5000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Arrêt sur ${signal} : ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Réglage invalide : ${error.message}` : error);
  process.exit(1);
});
