// Placeholder until this screen is built.
export function ChatPage(): React.JSX.Element {
  return <div data-screen="ChatPage" />;
}
