import { useEffect } from 'react';
import { NavigatorHost } from './Navigator.js';
import type { StackController } from './Navigator.js';
import { attachScaling } from './scaling.js';

export interface MyAppProps {
  onNavigatorReady?: (n: StackController) => void;
}

/** The root: keeps the frame's design units current and shows the screen stack from the splash. */
export function MyApp({ onNavigatorReady }: MyAppProps): React.JSX.Element {
  useEffect(() => {
    const frame = document.getElementById('tovra-frame');
    const backdrop = document.getElementById('tovra-backdrop');
    if (!frame || !backdrop) return undefined;
    return attachScaling(frame, backdrop);
  }, []);
  return (
    <div lang="en-US" style={{ position: 'absolute', inset: 0 }}>
      <NavigatorHost initial="/splashScreen" onReady={onNavigatorReady} />
    </div>
  );
}
