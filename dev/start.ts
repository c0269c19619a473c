// `npm start`: the local stand-ins and the Vite dev server, pointed at each other.
import { createServer } from 'vite';
import { startCloudStandIn } from './cloud';

// Fixed so a reloaded page keeps talking to the same stand-in.
const cloudPort = 8787;
const terminalPort = 8788;

async function main() {
  const cloud = await startCloudStandIn({ port: cloudPort, terminalPort });
  // Vite hands VITE_* variables from the environment to the app.
  process.env['VITE_VARNIX_CLOUD_ORIGIN'] = cloud.origin;
  if (cloud.terminalOrigin) process.env['VITE_VARNIX_TERMINAL_ORIGIN'] = cloud.terminalOrigin;

  const server = await createServer({ configFile: 'vite.config.ts' });
  await server.listen();
  console.log(`  cloud stand-in: ${cloud.origin}`);
  console.log(`  terminal:       ${cloud.terminalOrigin}`);
  server.printUrls();

  const stop = async () => {
    await Promise.allSettled([server.close(), cloud.close()]);
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
