// Starts the reference server: `npm start` (after a build) or `npm run serve`.
import { buildApp } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const { app } = await buildApp(config, { logger: true });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ host: config.host, port: config.port });
  console.log(`Quindo reference server listening on http://${config.host}:${config.port}/`);
} catch (error) {
  console.error('Failed to start the server:', error);
  process.exit(1);
}
