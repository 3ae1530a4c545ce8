import Fastify, { type FastifyInstance } from 'fastify';

export interface ServerOptions {
  /** Folder for the SQLite file and stored pictures. */
  dataDir: string;
  /** Built app to serve from the same origin; none when absent. */
  appDir?: string;
  /** Development SMS sender: prints codes and answers GET /dev/sms. */
  devSms?: boolean;
  /** Key for the admin routes (push sending, verification review); admin routes refuse every call without it. */
  adminKey?: string;
  logger?: boolean;
  /** Provision the ghost accounts when the store has none. */
  seedGhosts?: boolean;
  /** Public origin used in download addresses; defaults to the request's own. */
  publicOrigin?: string;
}

export type TovraServer = FastifyInstance;

export async function buildServer(options: ServerOptions): Promise<TovraServer> {
  const app = Fastify({ logger: options.logger ?? false });
  return app;
}
