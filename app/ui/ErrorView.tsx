import type { CSSProperties } from 'react';
import type { ErrorCode } from '../../protocol/errors.js';
import { errorText } from './errorText.js';

/** A failure in place of what could not be shown, in the user's words (see errorText). */
export function ErrorView({ error, own, style }: { error: unknown; own?: Partial<Record<ErrorCode, string>>; style?: CSSProperties }): React.JSX.Element {
  return (
    <p role="alert" data-error-view="" style={{ margin: 0, ...style }}>
      {errorText(error, own)}
    </p>
  );
}
