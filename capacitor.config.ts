// The Android shell around the built app (`npm run build`, then `npx cap add android` once and
// `npx cap sync android` after each build). The shape is the Capacitor CLI's own config type, kept
// here so the file type-checks without the CLI installed.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean; captureInput?: boolean; webContentsDebuggingEnabled?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.tovra.app',
  appName: 'Tovra',
  webDir: 'dist/app',
  android: {
    // no http content inside the app; the backend is reached over https
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    LocalNotifications: {
      // the app icon among the drawable resources, as the notification channels name it
      smallIcon: 'res_app_icon',
      iconColor: '#DD2476',
    },
    // older Android web views report no safe-area insets; these come as CSS variables instead
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
