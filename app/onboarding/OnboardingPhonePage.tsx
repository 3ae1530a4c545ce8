// Placeholder until this screen is built.
export function OnboardingPhonePage(): React.JSX.Element {
  return <div data-screen="OnboardingPhonePage" />;
}
