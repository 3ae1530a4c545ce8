// Build settings of the about, feedback and share texts. Each has a default so a plain build works.
function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export const appSettings = {
  supportEmail: setting(text(import.meta.env.VITE_SUPPORT_EMAIL), 'support@tovra.app'),
  socialUrl: setting(text(import.meta.env.VITE_SOCIAL_URL), 'https://www.instagram.com/tovra.app/'),
  storeUrl: setting(text(import.meta.env.VITE_STORE_URL), 'https://play.google.com/store/apps/details?id=app.tovra'),
} as const;

/** The mail draft opened from the about and feedback pages. */
export function mailDraftUrl(email: string): string {
  return `mailto:${email}?subject=${encodeURIComponent('My feedback.')}&body=${encodeURIComponent('Write your message here.')}`;
}

export function shareText(storeUrl: string): string {
  return (
    'Hiii there!\nI recently started using an amazing dating app called Tovra, and I’m really impressed! ' +
    'It’s been a fantastic experience so far. I wanted to share it with you, feel free to download it from the ' +
    'Google Play Store and check it out for yourself!\n' +
    storeUrl
  );
}

export const POSTER_ASSET = '/assets/images/poster.jpg';
