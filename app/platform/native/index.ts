// Android (Capacitor) implementations; loaded only inside the native shell.
import { App } from '@capacitor/app';
import { SystemBars, SystemBarType } from '@capacitor/core';
import { Camera as CapCamera, CameraDirection } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications as CapNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { Toast as CapToast } from '@capacitor/toast';
import type { LocalNotifications, Platform, SystemUi } from '../types.js';
import { createConnectivity } from '../web/connectivity.js';
import { createCrop } from '../web/crop.js';
import { createDevice } from '../web/device.js';
import { createLinks } from '../web/links.js';
import { reverseGeocode } from '../web/location.js';
import { createPreferences } from '../web/preferences.js';
import { dispatchBack } from '../web/systemUi.js';
import { fromNative, nativeChannel, toNative } from './notifications.js';
import { createPush } from './push.js';
import { createShare } from './share.js';
import { barStyleOver } from './systemBars.js';

/**
 * Reads a picked photo back through the web path the camera plugin hands out. A missing path or a
 * non-OK response gives null, while a rejected fetch passes on to the caller, which is why `pick`
 * awaits this inside its try.
 */
async function blobFrom(webPath: string | undefined): Promise<Blob | null> {
  if (!webPath) return null;
  const res = await fetch(webPath);
  return res.ok ? res.blob() : null;
}

/**
 * A check that throws counts as "not allowed", so `schedule` falls back to an inexact alarm
 * instead of failing.
 */
async function exactAlarmsAllowed(): Promise<boolean> {
  try {
    return (await CapNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
  } catch {
    return false;
  }
}

function createNotifications(): LocalNotifications {
  return {
    async createChannel(c) {
      await CapNotifications.createChannel(nativeChannel(c));
    },
    async requestPermission() {
      const r = await CapNotifications.requestPermissions();
      return r.display === 'granted';
    },
    async show(n) {
      await CapNotifications.schedule({ notifications: [toNative(n)] });
    },
    async schedule(n) {
      // Asked again for each notification, so a change of the setting counts from the next one
      // scheduled; those already pending keep the mode they were given.
      const exact = await exactAlarmsAllowed();
      await CapNotifications.schedule({ notifications: [toNative(n, { at: n.at, exact })] });
    },
    async pending() {
      const { notifications } = await CapNotifications.getPending();
      // `fromNative` rebuilds the channel key and image addresses from the `extra` that `toNative`
      // stored, since the packed drawable name cannot be turned back into an address.
      return notifications.map(fromNative);
    },
    async cancel(ids) {
      await CapNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
  };
}

function createSystemUi(): SystemUi {
  // One list per SystemUi, in order of registration. The single native listener and the functions
  // returned by `onBack` all work on this same array, so it must be changed in place and never
  // replaced.
  const handlers: Array<() => boolean> = [];
  let listening = false;
  return {
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    },
    // Android draws the app edge to edge: the bars are transparent over the screen's own colour,
    // so what is left to set is whether their icons are dark or light on it.
    setNavigationBarColor(argb) {
      // Fire and forget: a rejected style change is swallowed, and the bar keeps its earlier
      // icons.
      void SystemBars.setStyle({ style: barStyleOver(argb), bar: SystemBarType.NavigationBar }).catch(() => undefined);
    },
    setStatusBarTransparent() {
      // already transparent edge to edge
    },
    onBack(handler) {
      // The native listener is added once, on the first registration, and stays when the list
      // empties again. One listener per handler would run `dispatchBack` several times for a
      // single press.
      if (!listening) {
        listening = true;
        void App.addListener('backButton', () => {
          // With a backButton listener attached, Capacitor leaves the back action to the app, so a
          // press that `dispatchBack` reports as unhandled has to close it here.
          if (!dispatchBack(handlers)) void App.exitApp();
        });
      }
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        // The index is -1 once the handler is gone, and splice(-1, 1) would then drop somebody
        // else's last handler. The search runs from the end, so of two equal registrations the
        // newer goes first.
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };
}

export function createNativePlatform(options: { origin: string }): Platform {
  // Built before the rest because the crop screen registers its back handler here too; a second
  // SystemUi would have its own list and its own native listener.
  const systemUi = createSystemUi();
  return {
    preferences: createPreferences(),
    connectivity: createConnectivity(options.origin, (listener) => {
      const handle = Network.addListener('networkStatusChange', (s) => listener(s.connected));
      // addListener answers with a promise, so removal waits for the handle. This also works when
      // the watcher stops before the plugin has finished attaching.
      return () => void handle.then((h) => h.remove());
    }),
    notifications: createNotifications(),
    camera: {
      async pick(source, o) {
        try {
          if (source === 'camera') {
            const r = await CapCamera.takePhoto({
              quality: 90,
              correctOrientation: true,
              cameraDirection: o?.camera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
            });
            // The await matters: returning the bare promise would let a failed read escape the
            // catch below.
            return await blobFrom(r.webPath);
          }
          const r = await CapCamera.chooseFromGallery({ allowMultipleSelection: false });
          // An empty selection has no first result, so the path is undefined and `blobFrom` gives
          // null, the same answer as a cancel.
          return await blobFrom(r.results[0]?.webPath);
        } catch {
          return null; // cancelled
        }
      },
    },
    crop: createCrop((h) => systemUi.onBack(h)),
    location: {
      async requestPermission() {
        const s = await Geolocation.requestPermissions();
        // Approximate location is enough: with precise refused and coarse granted the answer is
        // still 'granted', in line with `currentPosition`, which does not ask for high accuracy.
        if (s.location === 'granted' || s.coarseLocation === 'granted') return 'granted';
        // 'denied' only once the system stops asking; a first refusal answers 'prompt-with-rationale'
        return s.location === 'denied' ? 'permanentlyDenied' : 'denied';
      },
      async openAppSettings() {
        await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
      },
      async currentPosition() {
        // Rejects when no position arrives within 15 seconds, so callers need a failure path
        // besides the permission answer.
        const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 15_000 });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      },
      reverseGeocode: (p) => reverseGeocode(options.origin, p),
    },
    share: createShare(),
    links: createLinks(),
    toast: {
      show(text, o) {
        void CapToast.show({ text, duration: o?.duration ?? 'short', position: o?.position ?? 'bottom' });
      },
    },
    device: createDevice(true),
    systemUi,
    push: createPush(),
  };
}
