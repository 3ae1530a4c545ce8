// Caps that keep one hostile client from taking the server from everyone else. Each is a setting
// (see `limitsFromEnv` and the README); the defaults leave ordinary use untouched.

export interface ServerLimits {
  /** Values in one array-union or array-remove change. */
  changeValues: number;
  /** Values in one list field of a stored document. */
  listValues: number;
  /** Bytes of one answer or watch snapshot (a list, a room's messages). */
  answerBytes: number;
  /** Bytes queued for one socket (answers not yet taken by the client) before it is closed; one answer may go past it. */
  socketBufferBytes: number;
  /** Requests of one socket waiting for their answer; reading from it pauses at this many. */
  inFlight: number;
  /** Open watches per socket. */
  watchesPerSocket: number;
  /** Signed-in sockets per user. */
  socketsPerUser: number;
  /** Largest frame before hello, and the time a socket has to send it. */
  preHelloBytes: number;
  helloTimeoutMs: number;
  /** TCP connections per client address (HTTP and WebSocket together). */
  connectionsPerAddress: number;
  /** A request with no bytes for this long is closed; a whole request (body included) gets requestTimeoutMs. */
  idleTimeoutMs: number;
  requestTimeoutMs: number;
  /** Per-user write quotas. */
  messagesPerMinute: number;
  writeBytesPerDay: number;
  feedbacksPerDay: number;
  pushTokensPerDay: number;
  /** New extra pictures per account uploaded within a day that its document does not name. */
  unreferencedPictures: number;
  /** Uploads of an account's profile and extra pictures within an hour (each makes the picture's sizes). */
  picturesPerHour: number;
  /** Pixels of an uploaded picture, as width times height. */
  uploadPixels: number;
  /** Picture jobs (resizing) that may wait for the one that runs; more are refused for a moment. */
  pictureQueue: number;
  /** Failed admin calls per address before admin calls from it are refused for the window. */
  adminFailures: number;
  adminFailureWindowMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  changeValues: 1000,
  listValues: 20_000,
  answerBytes: 8 * 1024 * 1024,
  socketBufferBytes: 4 * 1024 * 1024,
  inFlight: 64,
  watchesPerSocket: 500,
  socketsPerUser: 10,
  preHelloBytes: 16 * 1024,
  helloTimeoutMs: 10_000,
  connectionsPerAddress: 256,
  idleTimeoutMs: 60_000,
  requestTimeoutMs: 120_000,
  messagesPerMinute: 60,
  writeBytesPerDay: 64 * 1024 * 1024,
  feedbacksPerDay: 20,
  pushTokensPerDay: 50,
  unreferencedPictures: 20,
  picturesPerHour: 30,
  // a phone's camera sends at most about 50 megapixels
  uploadPixels: 50_000_000,
  pictureQueue: 32,
  adminFailures: 10,
  adminFailureWindowMs: 15 * 60 * 1000,
};

/** Environment variable of each limit, as listed in the README. */
export const LIMIT_ENV: Record<keyof ServerLimits, string> = {
  changeValues: 'TOVRA_MAX_CHANGE_VALUES',
  listValues: 'TOVRA_MAX_LIST_VALUES',
  answerBytes: 'TOVRA_MAX_ANSWER_BYTES',
  socketBufferBytes: 'TOVRA_MAX_SOCKET_BUFFER_BYTES',
  inFlight: 'TOVRA_MAX_IN_FLIGHT',
  watchesPerSocket: 'TOVRA_MAX_WATCHES_PER_SOCKET',
  socketsPerUser: 'TOVRA_MAX_SOCKETS_PER_USER',
  preHelloBytes: 'TOVRA_MAX_PRE_HELLO_BYTES',
  helloTimeoutMs: 'TOVRA_HELLO_TIMEOUT_MS',
  connectionsPerAddress: 'TOVRA_MAX_CONNECTIONS_PER_ADDRESS',
  idleTimeoutMs: 'TOVRA_IDLE_TIMEOUT_MS',
  requestTimeoutMs: 'TOVRA_REQUEST_TIMEOUT_MS',
  messagesPerMinute: 'TOVRA_MESSAGES_PER_MINUTE',
  writeBytesPerDay: 'TOVRA_WRITE_BYTES_PER_DAY',
  feedbacksPerDay: 'TOVRA_FEEDBACKS_PER_DAY',
  pushTokensPerDay: 'TOVRA_PUSH_TOKENS_PER_DAY',
  unreferencedPictures: 'TOVRA_UNREFERENCED_PICTURES',
  picturesPerHour: 'TOVRA_PICTURES_PER_HOUR',
  uploadPixels: 'TOVRA_MAX_UPLOAD_PIXELS',
  pictureQueue: 'TOVRA_PICTURE_QUEUE',
  adminFailures: 'TOVRA_ADMIN_FAILURES',
  adminFailureWindowMs: 'TOVRA_ADMIN_FAILURE_WINDOW_MS',
};

/** The limits set in the environment; the rest keep their defaults. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<ServerLimits> {
  const out: Partial<ServerLimits> = {};
  for (const key of Object.keys(LIMIT_ENV) as (keyof ServerLimits)[]) {
    const name = LIMIT_ENV[key];
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not ${raw}`);
    out[key] = n;
  }
  return out;
}

export function resolveLimits(given: Partial<ServerLimits> | undefined): ServerLimits {
  return { ...DEFAULT_LIMITS, ...given };
}
