// The floor of the service benchmarks: a bare Fastify app that answers the service's paths
// with replies held in memory (no database, no token check), listening like the service.
import Fastify from 'fastify';
import fs from 'node:fs';

import { LISTEN_BACKLOG } from '../src/services';

const replies = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, unknown>;
const app = Fastify({ logger: false });
app.post('/api/morvantide/logicform', async () => replies.logicform);
app.post('/api/morvantide/chats/:projectId/:moduleId/:questionId', async () => replies.chat);
app.post('/api/morvantide/records/:projectId/:moduleId', async () => replies.record);

app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG }).then(
  () => {
    const address = app.server.address();
    console.log(`Floor listening on ${typeof address === 'object' && address ? address.port : 0}`);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
