// `npm run seed`: provisions the ghost accounts into the data folder of TOVRA_DATA_DIR (default ./data).
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import { seedGhosts } from './ghosts.js';

const { options } = loadConfig();
// Same data folder and public origin as `npm start`, so the picture addresses match; nothing listens.
const app = await buildServer({ ...options, appDir: undefined, seedGhosts: false, logger: false });
try {
  const started = performance.now();
  const { created } = await seedGhosts(app);
  const ms = Math.round(performance.now() - started);
  console.log(created === 0 ? `ghost accounts already provisioned in ${options.dataDir}` : `created ${created} ghost accounts in ${options.dataDir} (${ms} ms)`);
} finally {
  await app.close();
}
