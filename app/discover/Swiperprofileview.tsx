import { useMemo } from 'react';
import { useNavigator } from '../ui/navigation.js';
import type { ExampleCandidateModel } from './feed.js';
import { ProfileLayout } from './ProfileLayout.js';
import { valuesFromCandidate } from './profileValues.js';

/** A deck candidate's full profile, exactly as loaded for the deck. */
export function Swiperprofileview({ candidate }: { candidate: ExampleCandidateModel }): React.JSX.Element {
  const nav = useNavigator();
  const values = useMemo(() => valuesFromCandidate(candidate), [candidate]);
  return <ProfileLayout screen="Swiperprofileview" values={values} now={new Date()} onBack={() => nav.pop()} />;
}
