// What the discovery screens watch, through the shared document hook.
import { useMemo } from 'react';
import { asError, mapReady, useDocument, type Loadable } from '../data/hooks.js';
import { doc } from '../data/store.js';
import type { ProfileValues } from './ProfileLayout.js';
import { valuesFromPartnerDoc } from './profileValues.js';
import { USER_DATA } from '../../protocol/paths.js';

/** A chat partner's profile as the profile view shows it, live; ready with null while the document does not exist. */
export function useProfileOf(partnerId: string, viewerCountryCode: string): Loadable<ProfileValues | null> {
  // an identifier that makes no document path is a failed watch, not a crash
  const target = useMemo(() => {
    try {
      return doc(USER_DATA, partnerId);
    } catch (e) {
      return asError(e);
    }
  }, [partnerId]);
  const watched = useDocument(target instanceof Error ? null : target);
  return useMemo(
    () => (target instanceof Error ? { state: 'error', error: target } : mapReady(watched, (d) => (d ? valuesFromPartnerDoc(d, viewerCountryCode) : null))),
    [target, watched, viewerCountryCode],
  );
}
