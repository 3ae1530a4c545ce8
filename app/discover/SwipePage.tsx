// Placeholder until this screen is built.
export function SwipePage(): React.JSX.Element {
  return <div data-screen="SwipePage" />;
}
