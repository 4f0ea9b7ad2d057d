// One server instance for the notice benchmark, in its own process so that its memory is its own.
// Tells the parent its ports; answers "memory" with its memory use after a full collection.
import { loadConfig } from '../../server/src/config.js';
import { startSystem } from '../../server/src/system.js';

const system = await startSystem(loadConfig(), { logger: false });
const send = (m: unknown) => process.send!(m);
send({ ports: system.ports });
process.on('message', async (m: string) => {
  if (m === 'memory') {
    for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    send({ memory: { rss, heapUsed } });
  } else if (m === 'stop') {
    await system.stop();
    process.exit(0);
  }
});
