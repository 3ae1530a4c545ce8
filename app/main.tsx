import './shell/fonts.css';
import './shell/shell.css';
import { createRoot } from 'react-dom/client';
import { connectBackend } from './data/backend.js';
import { listenForWorkerOpens, takeOpenRequestFromUrl } from './data/openRequests.js';
import { installPlatform, platform } from './platform/index.js';
import { createPlatform } from './platform/install.js';
import { MyApp } from './shell/MyApp.js';
import type { StackController } from './shell/Navigator.js';
import { attachSessionNavigator, sessionEnded } from './session/sessionEnd.js';
import { registerStartupChannels } from './shell/startup.js';
import { installTestHooks } from './shell/testHooks.js';
import { colorVariables } from './ui/colors.js';

// In a browser the backend serves the page; inside the Android shell the web view serves it, and
// the backend's address is a build setting (VITE_TOVRA_ORIGIN).
function backendOrigin(): string {
  const configured: unknown = import.meta.env['VITE_TOVRA_ORIGIN'];
  return typeof configured === 'string' && configured !== '' ? configured.replace(/\/+$/, '') : location.origin;
}

async function start(): Promise<void> {
  for (const [name, value] of colorVariables()) document.documentElement.style.setProperty(name, value);
  // every cold start begins at the splash, whatever address the page was opened with; a tapped
  // notification's conversation is kept for when the tab shell shows
  takeOpenRequestFromUrl(location.search);
  history.replaceState(null, '', '/');
  listenForWorkerOpens(navigator.serviceWorker);
  const origin = backendOrigin();
  installPlatform(await createPlatform(origin));
  await connectBackend({ origin, onSessionEnded: sessionEnded });
  platform()
    .systemUi.lockPortrait()
    .catch(() => undefined);
  void registerStartupChannels(platform().notifications);

  const container = document.getElementById('tovra-root');
  if (!container) return;
  const onNavigatorReady = (n: StackController): void => {
    attachSessionNavigator(n);
    installTestHooks(n);
  };
  createRoot(container).render(<MyApp onNavigatorReady={onNavigatorReady} />);
}

// A failed start shows nothing further and is not retried.
start().catch(() => undefined);
