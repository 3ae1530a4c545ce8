/*
 * Declares the screens and sheets whose code is loaded on demand, each a dynamic import wrapped by
 * lazyScreen. The import runs on the first preload or mount, and its promise is kept, so later
 * calls reuse it unless the load failed. Each loader picks one export out of its module, because
 * lazyScreen expects the component itself.
 */
import type { DocData } from '../data/store.js';
import type { SafetyTarget } from '../ui/navigation.js';
import { lazyScreen, type LazyScreen } from './lazyScreen.js';

// Code-split screens: each is loaded when first opened (or warmed ahead by the screen before it).
export const OnboardingPhonePageScreen = lazyScreen(() => import('../onboarding/OnboardingPhonePage.js').then((m) => m.OnboardingPhonePage));
export const OnboardingNameScreen = lazyScreen(() => import('../onboarding/OnboardingName.js').then((m) => m.OnboardingName));
export const OnboardingDoneScreen = lazyScreen(() => import('../onboarding/OnboardingDone.js').then((m) => m.OnboardingDone));
export const OnboardingPermissionScreen = lazyScreen(() =>
  import('../onboarding/OnboardingPermission.js').then((m) => m.OnboardingPermission),
);
/** `Home` as a code-split screen: `nav.resetTo(<HomeScreen firstRun={false} />)`. */
export const HomeScreen: LazyScreen<{ firstRun: boolean }> = lazyScreen(() => import('./Home.js').then((m) => m.Home));
export const ProfileviewScreen: LazyScreen<{ partnerId: string; viewerCountryCode: string }> = lazyScreen(() =>
  import('../discover/Profileview.js').then((m) => m.Profileview),
);
export const CardPreviewScreen: LazyScreen<{ fields: DocData }> = lazyScreen(() => import('../discover/CardPreview.js').then((m) => m.CardPreview));
/**
 * The three sheets share one module, which is evaluated once, but each wrapper tracks its own
 * loading, so preloading one does not mark the others as loaded.
 */
type SafetySheet = LazyScreen<{ target: SafetyTarget }>;
export const ChatMenuSheet: SafetySheet = lazyScreen(() => import('../safety/SafetySheets.js').then((m) => m.ChatMenuSheet));
export const BlockSheet: SafetySheet = lazyScreen(() => import('../safety/SafetySheets.js').then((m) => m.BlockSheet));
export const ReportSheet: SafetySheet = lazyScreen(() => import('../safety/SafetySheets.js').then((m) => m.ReportSheet));
/**
 * This props type admits no named props.
 */
export const BlockedUsersScreen: LazyScreen<Record<string, never>> = lazyScreen(() => import('../safety/BlockedUsers.js').then((m) => m.BlockedUsers));
