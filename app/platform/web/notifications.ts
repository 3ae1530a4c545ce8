import type { LocalNotification, LocalNotifications, NotificationChannel, ScheduledNotification } from '../types.js';

/** Where the web build keeps scheduled notifications between visits. */
export const SCHEDULE_KEY = 'tovra.notifications.scheduled';
const MAX_TIMER_MS = 2 ** 31 - 1;

interface StoredSchedule extends LocalNotification {
  at: number;
  /** Kept by the server, which pushes it at its time: never shown from here. */
  remote?: true;
}

/**
 * The server's schedule, for a browser that can get Web Push: it shows a notification at its time
 * even while no tab is open. `schedule` answers false when the server did not take it.
 */
export interface RemoteSchedule {
  schedule(n: ScheduledNotification, inMs: number): Promise<boolean>;
  cancel(id: number): Promise<void>;
  /**
   * Whether the server's pushes can reach this browser now (a push subscription exists). When
   * not, the server drops what it keeps, so the page shows its own copy. Absent: assumed so.
   */
  delivers?(): Promise<boolean>;
}

function readSchedule(): StoredSchedule[] {
  try {
    const raw = localStorage.getItem(SCHEDULE_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? (list as StoredSchedule[]).filter((s) => typeof s.id === 'number' && typeof s.at === 'number') : [];
  } catch {
    return [];
  }
}

function writeSchedule(list: StoredSchedule[]): void {
  try {
    if (list.length === 0) localStorage.removeItem(SCHEDULE_KEY);
    else localStorage.setItem(SCHEDULE_KEY, JSON.stringify(list));
  } catch {
    // storage full or blocked: the schedule lives only as long as the page
  }
}

function present(n: LocalNotification): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions & { image?: string } = { body: n.body, tag: `tovra-${n.id}` };
  if (n.largeIcon) options.icon = n.largeIcon;
  if (n.bigPicture) options.image = n.bigPicture;
  try {
    new Notification(n.title, options);
  } catch {
    // browsers that only allow notifications from a service worker
  }
}

/**
 * Local notifications for a browser: shown through the Notification API. A schedule goes to the
 * server when it takes it; otherwise it is kept in localStorage, fired by timers while the app is
 * open, and the ones that came due while it was closed are shown at the next start.
 */
export function createNotifications(clock: () => number = Date.now, remote?: RemoteSchedule): LocalNotifications & { start(): void } {
  const channels = new Map<string, NotificationChannel>();
  const timers = new Map<number, number>();

  const fire = (id: number): void => {
    timers.delete(id);
    const list = readSchedule();
    const due = list.find((s) => s.id === id);
    if (!due) return;
    if (due.at > clock()) {
      arm(due);
      return;
    }
    const check = remote?.delivers;
    if (!due.remote || !check) {
      writeSchedule(list.filter((s) => s.id !== id));
      if (!due.remote) present(due);
      return;
    }
    // the server pushed it if it could reach this browser; otherwise this page shows it
    void check.call(remote).catch(() => false).then((reached) => {
      writeSchedule(readSchedule().filter((s) => s.id !== id));
      if (!reached) present(due);
    });
  };
  const arm = (s: StoredSchedule): void => {
    const old = timers.get(s.id);
    if (old !== undefined) window.clearTimeout(old);
    const delay = Math.min(Math.max(0, s.at - clock()), MAX_TIMER_MS);
    timers.set(s.id, window.setTimeout(() => fire(s.id), delay));
  };

  return {
    start() {
      // Each is armed: a local one shows at its time; one the server keeps is shown here only when
      // the server could not reach this browser (no subscription), so none is lost.
      for (const s of readSchedule()) arm(s);
    },
    createChannel(channel) {
      channels.set(channel.key, channel);
      return Promise.resolve();
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    show(n) {
      present(n);
      return Promise.resolve();
    },
    async schedule(n) {
      const at = n.at.getTime();
      const taken = remote ? await remote.schedule(n, Math.max(0, at - clock())).catch(() => false) : false;
      const stored: StoredSchedule = { ...n, at, ...(taken ? { remote: true as const } : {}) };
      const old = timers.get(n.id);
      if (old !== undefined) window.clearTimeout(old);
      timers.delete(n.id);
      // callers do not wait for each other and the server answers in any order: keep the list by id
      writeSchedule([...readSchedule().filter((s) => s.id !== n.id), stored].sort((a, b) => a.id - b.id));
      arm(stored);
    },
    pending() {
      const now = clock();
      return Promise.resolve(
        readSchedule()
          .filter((s) => !s.remote || s.at > now)
          .map(({ at, remote: _remote, ...rest }): ScheduledNotification => ({ ...rest, at: new Date(at) })),
      );
    },
    async cancel(ids) {
      for (const id of ids) {
        const t = timers.get(id);
        if (t !== undefined) window.clearTimeout(t);
        timers.delete(id);
      }
      const list = readSchedule();
      writeSchedule(list.filter((s) => !ids.includes(s.id)));
      const atServer = list.filter((s) => s.remote && ids.includes(s.id));
      if (remote) await Promise.all(atServer.map((s) => remote.cancel(s.id).catch(() => undefined)));
    },
  };
}
