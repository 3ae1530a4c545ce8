// Placeholder until this screen is built.
export function ProfilePage(): React.JSX.Element {
  return <div data-screen="ProfilePage" />;
}
