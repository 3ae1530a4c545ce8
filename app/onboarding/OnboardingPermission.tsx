// Placeholder until this screen is built.
export function OnboardingPermission(): React.JSX.Element {
  return <div data-screen="OnboardingPermission" />;
}
