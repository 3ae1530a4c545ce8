// Placeholder until this screen is built.
export function OnboardingName(): React.JSX.Element {
  return <div data-screen="OnboardingName" />;
}
