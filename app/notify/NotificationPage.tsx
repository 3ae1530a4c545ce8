// Placeholder until this screen is built.
export function NotificationPage(): React.JSX.Element {
  return <div data-screen="NotificationPage" />;
}
