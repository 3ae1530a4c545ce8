// Placeholder until this screen is built.
export function OnboardingDone(): React.JSX.Element {
  return <div data-screen="OnboardingDone" />;
}
