import { useMemo } from 'react';
import { useSession } from '../session/session.js';
import { ProfileSafetyActions } from './ProfileSafetyActions.js';
import { useNavigator } from '../ui/navigation.js';
import type { ExampleCandidateModel } from './feed.js';
import { ProfileLayout } from './ProfileLayout.js';
import { valuesFromCandidate } from './profileValues.js';

/** A deck candidate's full profile, exactly as loaded for the deck. */
export function Swiperprofileview({ candidate }: { candidate: ExampleCandidateModel }): React.JSX.Element {
  const nav = useNavigator();
  const me = useSession().uid;
  const values = useMemo(() => valuesFromCandidate(candidate), [candidate]);
  const actions = (
    <ProfileSafetyActions
      target={{
        me,
        other: candidate.userName,
        name: candidate.name,
        matched: false,
        fromChat: false,
        // A blocked candidate leaves the deck with its next load; the profile closes at once.
        onDone: (_action, blocked) => {
          if (blocked) nav.pop();
        },
      }}
    />
  );
  return <ProfileLayout screen="Swiperprofileview" values={values} now={new Date()} onBack={() => nav.pop()} actions={actions} />;
}
