// The comic site as its own process for the picture benchmark, as `npm run comic-site` runs it
// but on a free port with its pictures kept in memory only; prints its address.
import { startComicSite } from '../servers/comic-site/app';

const running = await startComicSite({ port: 0, cacheDir: false, logger: false });
console.log(`listening ${running.url}`);
process.once('SIGTERM', () => {
  running.close().then(() => process.exit(0));
});
