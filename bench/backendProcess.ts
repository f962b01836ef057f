// One backend instance as its own process for the instances benchmark: the database from
// PELORA_BACKEND_DB, a free port, limits out of the way of the load; prints its address.
import { startBackend } from '../servers/backend/main';

const roomy = { perAddress: 1_000_000, perClient: 1_000_000, windowMs: 60_000 };
const running = await startBackend({
  port: 0,
  seed: true,
  logger: false,
  rateLimits: { logIn: roomy, signUp: roomy, mail: roomy },
});
console.log(`listening ${running.url}`);
process.once('SIGTERM', () => {
  running.close().then(() => process.exit(0));
});
