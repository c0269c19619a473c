// `npm start`: the local stand-ins and the Vite dev server, pointed at each other.
import { createServer } from 'vite';

async function main() {
  const server = await createServer({ configFile: 'vite.config.ts' });
  await server.listen();
  server.printUrls();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
