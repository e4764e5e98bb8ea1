// The floor of the service benchmarks: a bare Fastify app that answers the service's paths
// with replies held in memory (no database, no token check), listening like the service: in
// as many worker processes as the service starts, behind one shared port.
import Fastify from 'fastify';
import cluster from 'node:cluster';
import fs from 'node:fs';

import { loadSettings } from '../src/shared/settings';
import { LISTEN_BACKLOG } from '../src/startup/services';

const { workers } = loadSettings();

function serve(): void {
  const replies = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, unknown>;
  const app = Fastify({ logger: false });
  app.post('/api/morvantide/logicform', async () => replies.logicform);
  app.post('/api/morvantide/chats/:projectId/:moduleId/:questionId', async () => replies.chat);
  app.post('/api/morvantide/records/:projectId/:moduleId', async () => replies.record);
  const port = Number(process.env.FLOOR_PORT ?? 0);
  app.listen({ host: '127.0.0.1', port, backlog: LISTEN_BACKLOG }).then(
    () => {
      const address = app.server.address();
      const listening = typeof address === 'object' && address ? address.port : 0;
      if (cluster.isWorker) process.send!({ listening });
      else console.log(`Floor listening on ${listening}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

if (workers === 1 || cluster.isWorker) {
  serve();
} else {
  let up = 0;
  cluster.on('message', (_worker, message: { listening: number }) => {
    up += 1;
    if (up === workers) console.log(`Floor listening on ${message.listening}`);
  });
  for (let i = 0; i < workers; i += 1) cluster.fork();
  process.on('SIGTERM', () => cluster.disconnect(() => process.exit(0)));
}
