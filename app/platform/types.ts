// One interface per device facility. The implementation (Capacitor plugins on Android, the web
// platform in a browser, fakes in unit tests) is installed once at start-up.

export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Connectivity {
  /** A real check, not just the browser's flag: resolves false when the backend cannot be reached. */
  isOnline(): Promise<boolean>;
  watch(listener: (online: boolean) => void): () => void;
}

export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  importance: 'high' | 'default';
  icon?: string;
}

export interface LocalNotification {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  /** App asset addresses ("/assets/...") */
  largeIcon?: string;
  bigPicture?: string;
}

export interface ScheduledNotification extends LocalNotification {
  at: Date;
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(n: LocalNotification): Promise<void>;
  schedule(n: ScheduledNotification): Promise<void>;
  pending(): Promise<ScheduledNotification[]>;
  cancel(ids: number[]): Promise<void>;
}

/** The picked file is not a picture the app can show; the screen says so and stays. */
export class NotAPictureError extends Error {
  constructor() {
    super('the file is not a picture');
    this.name = 'NotAPictureError';
  }
}

export const NOT_A_PICTURE_TEXT = 'This file is not a picture. Please choose a photo.';

export interface Camera {
  /** Resolves null when the person cancels; rejects with NotAPictureError for another kind of file. */
  pick(source: 'camera' | 'gallery', options?: { camera?: 'front' | 'rear' }): Promise<Blob | null>;
}

export interface Crop {
  /** Square crop locked to 1:1, written as JPEG at `quality` (0-100); null when cancelled; NotAPictureError when it cannot be read. */
  cropSquare(image: Blob, options: { toolbarTitle: string; quality: number }): Promise<Blob | null>;
}

export interface Position {
  latitude: number;
  longitude: number;
}
export interface Place {
  subLocality: string;
  locality: string;
  administrativeArea: string;
  country: string;
}
/** 'permanentlyDenied': the system will not ask again; only its settings page can allow it. */
export type LocationPermission = 'granted' | 'denied' | 'permanentlyDenied';
export interface Location {
  requestPermission(): Promise<LocationPermission>;
  /** The system's settings page for this app (on the web, a hint where the site's permission is changed). */
  openAppSettings(): Promise<void>;
  currentPosition(): Promise<Position>;
  /** null when the geocoder knows no place there. */
  reverseGeocode(p: Position): Promise<Place | null>;
}

export interface ShareContent {
  text: string;
  title?: string;
  /** Address of a picture to share with the text. */
  imageUrl?: string;
}
export interface Share {
  share(content: ShareContent): Promise<'shared' | 'copied' | 'cancelled'>;
}

export interface Links {
  open(url: string): Promise<void>;
}

export interface Toast {
  show(text: string, options?: { duration?: 'short' | 'long'; position?: 'bottom' | 'center' | 'top' }): void;
}

export interface Device {
  /** The device locale's region, upper-case ("IN"), or "" when unknown. */
  region(): string;
  isNative(): boolean;
}

export interface SystemUi {
  lockPortrait(): Promise<void>;
  setNavigationBarColor(argb: number): void;
  setStatusBarTransparent(): void;
  /** System back (browser back or Android back) */
  onBack(handler: () => boolean): () => void;
}

export interface PushMessage {
  notification?: { title: string; body: string };
  data?: Record<string, string>;
}
export interface Push {
  requestPermission(): Promise<boolean>;
  /** The device's push token, or null when none can be had. */
  getToken(): Promise<string | null>;
  onForegroundMessage(listener: (m: PushMessage) => void): () => void;
  /** The device stops getting push while the app is closed (its user signs out); none where the system keeps it. */
  unregister?(): Promise<void>;
}

export interface Platform {
  preferences: Preferences;
  connectivity: Connectivity;
  notifications: LocalNotifications;
  camera: Camera;
  crop: Crop;
  location: Location;
  share: Share;
  links: Links;
  toast: Toast;
  device: Device;
  systemUi: SystemUi;
  push: Push;
}
