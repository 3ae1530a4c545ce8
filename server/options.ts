import type { AuthLimits } from './auth/service.js';
import type { SmsSender } from './auth/sms.js';
import type { ServerLimits } from './limits.js';

/** What buildServer takes; `npm start` reads these from the environment (config.ts). */
export interface ServerOptions {
  /** Folder for the SQLite file and stored pictures (unused with a database address). */
  dataDir: string;
  /** postgres://... : keep everything in this PostgreSQL database, shared by several instances. */
  databaseUrl?: string;
  /** Built app to serve from the same origin; none when absent. */
  appDir?: string;
  /** Development SMS sender: prints codes and answers GET /dev/sms. */
  devSms?: boolean;
  /**
   * Runs the development sender even behind a trusted proxy or on an address other machines reach
   * (asked for explicitly): there /dev/sms may answer anyone, since a proxy on this machine makes
   * every client look local.
   */
  devSmsAnywhere?: boolean;
  /** Key for the admin routes (push sending, verification review); admin routes refuse every call without it. */
  adminKey?: string;
  logger?: boolean;
  /** Provision the ghost accounts when the store has none. */
  seedGhosts?: boolean;
  /** Public origin used in download addresses; defaults to the request's own. */
  publicOrigin?: string;
  /** A real SMS gateway (POST JSON {to, message}); replaces the development sender. */
  smsGatewayUrl?: string;
  /** Value of the Authorization header sent to the gateway. */
  smsGatewayAuth?: string;
  /** A sender object in place of both (tests). */
  smsSender?: SmsSender;
  /** Caps of the phone sign-in (code lifetime, tries, sends per number and per address). */
  authLimits?: Partial<AuthLimits>;
  /** Largest picture upload in bytes (10 MiB by default). */
  uploadLimitBytes?: number;
  /** "full" (default): an acknowledged write survives power loss; "normal": only a process crash. */
  sqliteSynchronous?: 'full' | 'normal';
  /** Folder of the SQLite backups, best on another disk (`<dataDir>/backups` by default). */
  backupDir?: string;
  /** Time between online backups of the SQLite file (6 hours by default; 0: none on a schedule). */
  backupEveryMs?: number;
  /** Scheduled backups kept, the newest (7 by default). */
  backupKeep?: number;
  /** Client addresses come from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  /** Sessions end after this long without use (60 days by default). */
  sessionIdleMs?: number;
  /** Caps against hostile use (see limits.ts); unset ones keep their defaults. */
  limits?: Partial<ServerLimits>;
  /** Origins of push services beyond the browsers' own that subscriptions may name (a self-run service; tests). */
  pushServiceOrigins?: string[];
  /** Certificate (PEM) of the authority behind a self-run push service, trusted beside the usual ones. */
  pushServiceCa?: string;
  /** Contact the push services are given with every push (mailto: or https: address). */
  pushContact?: string;
  /** Service account file for sending to Android devices through FCM; no Android push without it. */
  fcmCredentials?: string;
  /** FCM's address (tests point it at a stand-in). */
  fcmEndpoint?: string;
  /** Clock for code lifetimes and send windows (tests). */
  now?: () => number;
}
