/*
 * Looks up one person by id and shows an error page, a loading skeleton or the full profile,
 * depending on the state of the query. The loaded values go to the shared `ProfileLayout`, along
 * with block and report buttons whose target is built here. All three outcomes offer a back button
 * that pops the screen.
 */
import { useSession } from '../session/session.js';
import { ProfileSafetyActions } from './ProfileSafetyActions.js';
import { useNavigator } from '../ui/navigation.js';
import { Shimmer, ShimmerBlock } from '../ui/Shimmer.js';
import { h, r, sp, w } from '../ui/units.js';
import { BackButton, ProfileLayout } from './ProfileLayout.js';
import { useProfileOf } from './queries.js';
import { ErrorView } from '../ui/ErrorView.js';
import { colors } from '../ui/colors.js';

/** A chat partner's profile, redrawn on every change of the partner's document. */
export function Profileview({ partnerId, viewerCountryCode }: { partnerId: string; viewerCountryCode: string }): React.JSX.Element {
  const nav = useNavigator();
  const me = useSession().uid;
  const profile = useProfileOf(partnerId, viewerCountryCode);

  // The early returns come after all the hooks, as React needs the same hooks to run on each
  // render.
  if (profile.state === 'error') {
    return (
      <div data-screen="Profileview" style={{ position: 'absolute', inset: 0, background: 'white', padding: 16 }}>
        <BackButton onPress={() => nav.pop()} />
        <ErrorView error={profile.error} style={{ margin: '1em 0' }} />
      </div>
    );
  }
  // A ready result without a value is treated like loading, so the skeleton covers both.
  const values = profile.state === 'ready' ? profile.value : null;
  if (!values) return <ProfileSkeleton onBack={() => nav.pop()} />;
  const actions = (
    <ProfileSafetyActions
      target={{
        me,
        other: partnerId,
        name: values.name,
        matched: true,
        fromChat: false,
        // Leaving a blocked partner: back past the conversation to the chat list.
        onDone: (_action, blocked) => {
          // Closing the sheet without a block leaves the profile open. After a block, a stack of
          // chat list, conversation, profile loses its top two screens; the second pop is checked
          // because there may be nothing left beneath.
          if (!blocked) return;
          nav.pop();
          if (nav.canPop()) nav.pop();
        },
      }}
    />
  );
  return <ProfileLayout screen="Profileview" values={values} now={new Date()} onBack={() => nav.pop()} actions={actions} />;
}

/**
 * Sizes are ready-made CSS lengths. Blocks standing side by side pass '0' as the margin, since the
 * title above already brings its gap.
 */
const bar = (width: string, height: string, marginTop: string): React.CSSProperties => ({ width, height, marginTop, borderRadius: r(6) });

/**
 * Repeats the main measures of the loaded page, such as the 520-unit picture and the 40 and 12
 * unit title gaps, so little shifts when the values arrive. Change them together with
 * `ProfileLayout`.
 */
function ProfileSkeleton({ onBack }: { onBack: () => void }): React.JSX.Element {
  const title: React.CSSProperties = { color: colors.white54, fontSize: sp(17), fontWeight: 500, margin: `${h(40)} 0 ${h(12)}` };
  return (
    <div data-screen="Profileview" data-loading style={{ position: 'absolute', inset: 0, background: 'black', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', top: 0, left: 0, zIndex: 2, height: 56, display: 'flex', alignItems: 'center' }}>
        <BackButton onPress={onBack} color="white" />
      </div>
      <Shimmer base={colors.white8} highlight={colors.white18}>
        <ShimmerBlock style={{ width: '100%', height: h(520) }} />
        <div style={{ padding: `0 ${w(12)}` }}>
          <ShimmerBlock style={bar(w(180), h(26), h(24))} />
          <ShimmerBlock style={bar(w(240), h(18), h(8))} />
          <p style={title}>About Me</p>
          <div style={{ display: 'flex', gap: 8 }}>
            <ShimmerBlock style={bar(w(90), h(34), '0')} />
            <ShimmerBlock style={bar(w(110), h(34), '0')} />
          </div>
          <p style={title}>My Intrest</p>
          <div style={{ display: 'flex', gap: 8 }}>
            <ShimmerBlock style={bar(w(80), h(34), '0')} />
            <ShimmerBlock style={bar(w(100), h(34), '0')} />
          </div>
        </div>
      </Shimmer>
    </div>
  );
}
