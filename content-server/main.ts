import { buildServer } from './server';
import { publicOrigin, readSettings } from './settings';
import { agentsOnDemoPassword, openSeededStore } from './start';

// `npm run serve`: the content server and the built app on one origin, with the demo data.
async function main(): Promise<void> {
  const settings = readSettings();
  const store = await openSeededStore(settings);
  const server = buildServer(settings, store);
  await server.listen({ port: settings.port, host: settings.host });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  settings.port = port;

  console.log(`Content server and app: ${publicOrigin(settings, port)}`);
  // Once an agent has chosen a password of their own, it is not the start-up line's to show.
  for (const email of await agentsOnDemoPassword(settings, store)) {
    console.log(`Demo account (demo data only): ${email} / ${settings.demoPassword}`);
  }

  // A stop that fails says so and ends with a failure code, so a supervisor does not take it
  // for a clean shutdown.
  const stop = () => {
    server
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(
            `Content server did not stop cleanly: ${error instanceof Error ? error.message : error}`,
          );
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Content server could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
});
