// Command line: `npm run server -- --port 3000 --data ./data --dev --web dist/web`.
import { parseArgs } from 'node:util';
import { startServer } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '3000' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: './data' },
    web: { type: 'string' },
    dev: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${values.port}`);
  process.exit(1);
}

try {
  const server = await startServer({
    port,
    host: values.host,
    data: values.data!,
    web: values.web,
    dev: values.dev,
  });
  console.log(
    `Tamberly server listening on ${server.url}${values.web ? ' (open it in a browser)' : ''}`,
  );
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(`Port ${port} is already in use; start with --port to pick another.`);
  } else {
    console.error(
      `The server could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  process.exit(1);
}
