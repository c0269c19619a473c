// `npm start`: every local stand-in and the Vite dev server, pointed at each other.
import { createServer } from 'vite';
import { PortInUseError, startStandIns } from './stand_ins';

async function main() {
  const standIns = await startStandIns();
  // Vite hands VITE_* variables from the environment to the app.
  process.env['VITE_VARNIX_CLOUD_ORIGIN'] = standIns.cloud.origin;
  process.env['VITE_VARNIX_TERMINAL_ORIGIN'] = standIns.cloud.terminalOrigin;

  let server;
  try {
    // A fixed port: on another one the page would lose what it keeps in the browser's storage.
    server = await createServer({ configFile: 'vite.config.ts', server: { strictPort: true } });
    await server.listen();
  } catch (error) {
    await standIns.close();
    const port = server?.config.server.port ?? 5173;
    throw error instanceof Error && error.message.includes('already in use') ? new PortInUseError(port, 'the Vite dev server') : error;
  }
  for (const line of standIns.summary()) console.log(`  ${line}`);
  server.printUrls();

  const stop = async () => {
    await Promise.allSettled([server.close(), standIns.close()]);
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof PortInUseError ? error.message : error);
  process.exit(1);
});
