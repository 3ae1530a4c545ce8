// Every device facility as an in-memory fake for unit tests: answers are settable fields, and
// every call is recorded in `calls` (and in the facility's own lists) for assertions.
import type {
  LocalNotification,
  LocationPermission,
  NotificationChannel,
  Place,
  Platform,
  Position,
  PushMessage,
  ScheduledNotification,
  ShareContent,
} from '../platform/types.js';

/**
 * Arguments are kept by reference, so an object changed after the call shows its new state here
 * too.
 */
export interface FakeCall {
  facility: keyof Platform;
  method: string;
  args: unknown[];
}

/**
 * Each facility keeps its platform interface and gains the fields a test sets or reads, so the
 * fake fits wherever a Platform is expected.
 */
export interface FakePlatform extends Platform {
  calls: FakeCall[];
  preferences: Platform['preferences'] & { values: Map<string, string> };
  connectivity: Platform['connectivity'] & {
    online: boolean;
    /** Changes the answer and tells every watcher. */
    setOnline(online: boolean): void;
  };
  /**
   * `scheduled` is also what pending() answers from, so a test can fill it beforehand.
   */
  notifications: Platform['notifications'] & {
    channels: NotificationChannel[];
    shown: LocalNotification[];
    scheduled: ScheduledNotification[];
    permission: boolean;
  };
  /**
   * The answer to every pick until it is changed; null is passed on as it is.
   */
  camera: Platform['camera'] & { nextPick: Blob | null };
  /** `nextResult` undefined returns the input image unchanged. */
  crop: Platform['crop'] & { nextResult: Blob | null | undefined };
  location: Platform['location'] & {
    permission: LocationPermission;
    settingsOpened: number;
    position: Position;
    /** Rejects currentPosition when set. */
    positionError: Error | null;
    place: Place | null;
  };
  share: Platform['share'] & { shared: ShareContent[]; answer: 'shared' | 'copied' | 'cancelled' };
  links: Platform['links'] & { opened: string[] };
  toast: Platform['toast'] & { shown: Array<{ text: string; duration: 'short' | 'long' }> };
  device: Platform['device'] & { regionCode: string; native: boolean };
  systemUi: Platform['systemUi'] & {
    portraitLocked: boolean;
    navigationBarColors: number[];
    /** Simulates the system back action; true when a handler took it. */
    back(): boolean;
  };
  push: Platform['push'] & {
    permission: boolean;
    token: string | null;
    /** Delivers a foreground message to every listener. */
    emit(m: PushMessage): void;
  };
}

/**
 * Every call builds its own state, so two fakes never affect each other. Methods read their
 * answers through `fake` at the moment of the call, not through `this`: a field a test changes
 * later takes effect at once, and a method still works when passed around detached.
 */
export function createFakePlatform(): FakePlatform {
  const calls: FakeCall[] = [];
  // Calls are logged in one list across facilities, so their order can be compared. Methods that
  // skip this, such as device.region or systemUi.onBack, leave no entry.
  const rec = (facility: keyof Platform, method: string, args: unknown[]): void => {
    calls.push({ facility, method, args });
  };
  const onlineWatchers = new Set<(online: boolean) => void>();
  // An array, unlike the two sets beside it, because back() depends on the order of registration.
  const backHandlers: Array<() => boolean> = [];
  const pushListeners = new Set<(m: PushMessage) => void>();

  const fake: FakePlatform = {
    calls,
    preferences: {
      values: new Map(),
      get(key) {
        rec('preferences', 'get', [key]);
        // A missing key gives null, while a stored empty string comes back as it is.
        return Promise.resolve(fake.preferences.values.get(key) ?? null);
      },
      set(key, value) {
        rec('preferences', 'set', [key, value]);
        fake.preferences.values.set(key, value);
        return Promise.resolve();
      },
      remove(key) {
        rec('preferences', 'remove', [key]);
        fake.preferences.values.delete(key);
        return Promise.resolve();
      },
    },
    connectivity: {
      online: true,
      setOnline(online) {
        fake.connectivity.online = online;
        // Runs over a copy, so a watcher may unsubscribe during the round. Watchers are told even
        // when the value did not change.
        for (const w of [...onlineWatchers]) w(online);
      },
      isOnline() {
        rec('connectivity', 'isOnline', []);
        return Promise.resolve(fake.connectivity.online);
      },
      watch(listener) {
        rec('connectivity', 'watch', []);
        // The listener is not called with the current state; it first hears from the next
        // setOnline.
        onlineWatchers.add(listener);
        return () => onlineWatchers.delete(listener);
      },
    },
    notifications: {
      channels: [],
      shown: [],
      scheduled: [],
      permission: true,
      createChannel(channel) {
        rec('notifications', 'createChannel', [channel]);
        const list = fake.notifications.channels;
        // A channel with a known key is replaced in its place, so registering the same three
        // channels twice leaves three in the list.
        const i = list.findIndex((c) => c.key === channel.key);
        if (i >= 0) list[i] = channel;
        else list.push(channel);
        return Promise.resolve();
      },
      requestPermission() {
        rec('notifications', 'requestPermission', []);
        return Promise.resolve(fake.notifications.permission);
      },
      show(n) {
        rec('notifications', 'show', [n]);
        fake.notifications.shown.push(n);
        return Promise.resolve();
      },
      schedule(n) {
        rec('notifications', 'schedule', [n]);
        // A notification with the same id replaces the earlier one and moves to the end: ids 1, 2
        // and then 1 again leave 2, 1. A new array is assigned, so a list a test took before stays
        // as it was.
        fake.notifications.scheduled = [...fake.notifications.scheduled.filter((s) => s.id !== n.id), n];
        return Promise.resolve();
      },
      pending() {
        rec('notifications', 'pending', []);
        // Hands out a copy, so a caller that sorts or empties the list does not alter what is
        // scheduled.
        return Promise.resolve([...fake.notifications.scheduled]);
      },
      cancel(ids) {
        rec('notifications', 'cancel', [ids]);
        // Ids that are not scheduled are ignored.
        fake.notifications.scheduled = fake.notifications.scheduled.filter((s) => !ids.includes(s.id));
        return Promise.resolve();
      },
    },
    camera: {
      nextPick: null,
      pick(source, options) {
        rec('camera', 'pick', [source, options]);
        return Promise.resolve(fake.camera.nextPick);
      },
    },
    crop: {
      nextResult: undefined,
      cropSquare(image, options) {
        rec('crop', 'cropSquare', [image, options]);
        // undefined and null must stay apart here: undefined returns the input image, null is
        // itself the answer. The ?? operator would merge the two.
        return Promise.resolve(fake.crop.nextResult === undefined ? image : fake.crop.nextResult);
      },
    },
    location: {
      permission: 'granted',
      settingsOpened: 0,
      position: { latitude: 30.7333, longitude: 76.7794 },
      positionError: null,
      place: null,
      requestPermission() {
        rec('location', 'requestPermission', []);
        return Promise.resolve(fake.location.permission);
      },
      openAppSettings() {
        rec('location', 'openAppSettings', []);
        fake.location.settingsOpened += 1;
        return Promise.resolve();
      },
      currentPosition() {
        rec('location', 'currentPosition', []);
        // The error wins over the position and stays in force until a test sets it back to null.
        const e = fake.location.positionError;
        return e ? Promise.reject(e) : Promise.resolve(fake.location.position);
      },
      reverseGeocode(p) {
        rec('location', 'reverseGeocode', [p]);
        // The answer does not depend on the coordinates, which are only recorded.
        return Promise.resolve(fake.location.place);
      },
    },
    share: {
      shared: [],
      answer: 'shared',
      share(content) {
        rec('share', 'share', [content]);
        fake.share.shared.push(content);
        return Promise.resolve(fake.share.answer);
      },
    },
    links: {
      opened: [],
      open(url) {
        rec('links', 'open', [url]);
        fake.links.opened.push(url);
        return Promise.resolve();
      },
    },
    toast: {
      shown: [],
      show(text, options) {
        rec('toast', 'show', [text, options]);
        // The default duration is filled in here, while the entry in `calls` keeps the options as
        // they were passed.
        fake.toast.shown.push({ text, duration: options?.duration ?? 'short' });
      },
    },
    device: {
      regionCode: 'IN',
      native: false,
      region() {
        return fake.device.regionCode;
      },
      isNative() {
        return fake.device.native;
      },
    },
    systemUi: {
      portraitLocked: false,
      navigationBarColors: [],
      lockPortrait() {
        rec('systemUi', 'lockPortrait', []);
        fake.systemUi.portraitLocked = true;
        return Promise.resolve();
      },
      setNavigationBarColor(argb) {
        rec('systemUi', 'setNavigationBarColor', [argb]);
        // Repeated colours are kept too, so the length tells how often the bar was set and the
        // last entry what it shows.
        fake.systemUi.navigationBarColors.push(argb);
      },
      setStatusBarTransparent() {
        rec('systemUi', 'setStatusBarTransparent', []);
      },
      onBack(handler) {
        backHandlers.push(handler);
        return () => {
          // Takes the newest registration of this handler. The check matters when it is already
          // gone: splice with -1 would remove the last handler of the list, which belongs to
          // someone else.
          const i = backHandlers.lastIndexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
      back() {
        // Asks the newest handler first and stops at the first that returns true; one that returns
        // false passes the action to the one before it. The optional call covers handlers that
        // remove others while this loop runs.
        for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]?.()) return true;
        return false;
      },
    },
    push: {
      permission: true,
      token: null,
      requestPermission() {
        rec('push', 'requestPermission', []);
        return Promise.resolve(fake.push.permission);
      },
      getToken() {
        rec('push', 'getToken', []);
        return Promise.resolve(fake.push.token);
      },
      onForegroundMessage(listener) {
        // A listener added twice is held once, and messages emitted before it was added are not
        // replayed.
        pushListeners.add(listener);
        return () => pushListeners.delete(listener);
      },
      emit(m) {
        // Runs over a copy, so a listener added during delivery gets only later messages.
        for (const l of [...pushListeners]) l(m);
      },
    },
  };
  return fake;
}
