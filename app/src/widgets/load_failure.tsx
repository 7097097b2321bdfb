import type { ReactNode } from 'react';
import { BackButton } from './cards/page_controls';
import './load_failure.css';

export interface LoadFailureProps {
  /** The headline: "Video not found", "Could not load this video", "You're offline". */
  title: string;
  message?: string;
  icon?: ReactNode;
  /** The back arrow; none where the page has no page below it to return to. */
  onBack?: () => void;
  /** The main way on ("Retry", "Go to Downloads"). */
  action?: { label: string; onPress: () => void };
}

/** A page that could not be shown: what went wrong, a way on and a way back, instead of a skeleton for good. */
export function LoadFailure({ title, message, icon, onBack, action }: LoadFailureProps) {
  return (
    <div className="load-failure">
      {onBack && (
        <div className="load-failure__bar">
          <BackButton onClick={onBack} />
        </div>
      )}
      <div className="load-failure__body" role="alert">
        {icon && (
          <span className="load-failure__icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <h1 className="load-failure__title">{title}</h1>
        {message && <p className="load-failure__message">{message}</p>}
        {action && (
          <button type="button" className="load-failure__action" onClick={action.onPress}>
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
