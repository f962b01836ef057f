// One backend instance as its own process for the benchmarks, served as `npm run backend` serves
// it (PELORA_BACKEND_PROCESSES processes): the database from PELORA_BACKEND_DB, a free port,
// limits out of the way of the load; prints its address and the processes answering.
import { serveBackend } from '../servers/backend/main';

const roomy = { perAddress: 1_000_000, perClient: 1_000_000, windowMs: 60_000 };
const served = await serveBackend({
  port: 0,
  logger: false,
  rateLimits: { logIn: roomy, signUp: roomy, mail: roomy },
});
console.log(`listening ${served.url} pids ${served.pids.join(',')}`);
