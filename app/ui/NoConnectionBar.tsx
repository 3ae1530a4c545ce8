import { sp } from './units.js';

export const NO_CONNECTION_TEXT = 'No internet connection. Showing what was saved on this phone.';

/** Across the top of the shell while the store cannot be reached; goes when the connection is back. */
export function NoConnectionBar(): React.JSX.Element {
  return (
    <div role="status" data-testid="no-connection" style={{ flex: 'none', background: '#303030', color: '#fff', fontSize: sp(14), textAlign: 'center', padding: '8px 12px' }}>
      {NO_CONNECTION_TEXT}
    </div>
  );
}
