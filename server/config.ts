import { readFileSync } from 'node:fs';
import { devSmsRefusal } from './auth/plugin.js';
import { limitsFromEnv } from './limits.js';
import type { ServerOptions } from './options.js';

export interface ServerConfig {
  port: number;
  host: string;
  /** HTTPS on the local network for trying the app on a phone (development); 0: none. */
  lanHttpsPort: number;
  options: ServerOptions;
  /** Settings turned off at start, each with why (printed by `npm start`). */
  notices: string[];
}

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return !/^(0|false|no|off)$/i.test(v);
}

/** Settings of `npm start`, from the environment. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);
  const gateway = env.TOVRA_SMS_GATEWAY_URL || undefined;
  const sync = (env.TOVRA_SQLITE_SYNCHRONOUS ?? 'full').toLowerCase();
  if (sync !== 'full' && sync !== 'normal') throw new Error('TOVRA_SQLITE_SYNCHRONOUS must be full or normal');
  const backupHours = Number(env.TOVRA_BACKUP_HOURS ?? 6);
  if (!(backupHours >= 0)) throw new Error(`TOVRA_BACKUP_HOURS must be a number of hours (0: no scheduled backups), not ${env.TOVRA_BACKUP_HOURS}`);
  const backupKeep = Number(env.TOVRA_BACKUP_KEEP ?? 7);
  if (!(Number.isInteger(backupKeep) && backupKeep >= 1)) throw new Error(`TOVRA_BACKUP_KEEP must be a whole number of at least 1, not ${env.TOVRA_BACKUP_KEEP}`);
  const idleDays = Number(env.TOVRA_SESSION_IDLE_DAYS || 60);
  if (!(idleDays > 0)) throw new Error(`TOVRA_SESSION_IDLE_DAYS must be a number of days above 0, not ${env.TOVRA_SESSION_IDLE_DAYS}`);
  // Asked for by name, the development sender runs wherever it listens; by default it runs only on
  // this machine's own address, which is then the default address to listen on.
  const devAnywhere = env.TOVRA_DEV_SMS !== undefined && env.TOVRA_DEV_SMS !== '' && flag(env.TOVRA_DEV_SMS, true);
  const dev = !gateway && flag(env.TOVRA_DEV_SMS, true);
  const host = env.HOST || (dev && !devAnywhere ? '127.0.0.1' : '0.0.0.0');
  const trustProxy = flag(env.TOVRA_TRUST_PROXY, false);
  const refusal = dev ? devSmsRefusal({ trustProxy, devSmsAnywhere: devAnywhere }, host) : null;
  // For a phone on the network during development: on by default with the development sender
  // when the server listens beyond this machine (nobody outside is served then).
  const lanHttpsPort = Number(env.TOVRA_LAN_HTTPS_PORT ?? (dev && host !== '127.0.0.1' && host !== 'localhost' ? 8443 : 0));
  if (!Number.isInteger(lanHttpsPort) || lanHttpsPort < 0 || lanHttpsPort > 65535) {
    throw new Error(`TOVRA_LAN_HTTPS_PORT must be a port number (0 for none), not ${env.TOVRA_LAN_HTTPS_PORT}`);
  }
  return {
    port,
    host,
    lanHttpsPort,
    notices: refusal ? [refusal] : [],
    options: {
      dataDir: env.TOVRA_DATA_DIR || './data',
      databaseUrl: env.TOVRA_DATABASE_URL || undefined,
      appDir: env.TOVRA_APP_DIR || 'dist/app',
      devSms: dev && !refusal,
      devSmsAnywhere: devAnywhere,
      smsGatewayUrl: gateway,
      smsGatewayAuth: env.TOVRA_SMS_GATEWAY_AUTH || undefined,
      adminKey: env.TOVRA_ADMIN_KEY || undefined,
      publicOrigin: env.TOVRA_PUBLIC_ORIGIN || undefined,
      seedGhosts: flag(env.TOVRA_SEED_GHOSTS, true),
      trustProxy,
      sqliteSynchronous: sync,
      backupDir: env.TOVRA_BACKUP_DIR || undefined,
      backupEveryMs: backupHours * 60 * 60 * 1000,
      backupKeep,
      logger: flag(env.TOVRA_LOG, false),
      sessionIdleMs: idleDays * 24 * 60 * 60 * 1000,
      pushServiceOrigins: (env.TOVRA_PUSH_SERVICE_ORIGINS ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
      pushContact: env.TOVRA_PUSH_CONTACT || undefined,
      pushServiceCa: env.TOVRA_PUSH_SERVICE_CA ? readFileSync(env.TOVRA_PUSH_SERVICE_CA, 'utf8') : undefined,
      fcmCredentials: env.TOVRA_FCM_CREDENTIALS || undefined,
      limits: limitsFromEnv(env),
    },
  };
}
