// Placeholder until this screen is built.
export function Profileview(_props: { partnerId: string; viewerCountryCode: string }): React.JSX.Element {
  return <div data-screen="Profileview" />;
}
