import type { ReactNode } from 'react';
import './dialogs.css';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** The main choice, drawn in the accent colour. */
  primary?: boolean;
  /** A destructive choice, drawn in red text. */
  destructive?: boolean;
}

/** The standard alert: a title, its content and a row of text buttons. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title?: ReactNode;
  content?: ReactNode;
  actions: DialogAction[] | ReactNode;
}) {
  return (
    <div className="alert-dialog" role="dialog" aria-modal="true" aria-label={typeof title === 'string' ? title : undefined}>
      {title != null && <h2 className="alert-dialog__title">{title}</h2>}
      {content != null && <div className="alert-dialog__content">{content}</div>}
      <div className="alert-dialog__actions">
        {Array.isArray(actions)
          ? (actions as DialogAction[]).map((a) => (
              <button
                key={a.label}
                type="button"
                className={
                  'alert-dialog__action' +
                  (a.primary ? ' alert-dialog__action--primary' : '') +
                  (a.destructive ? ' alert-dialog__action--destructive' : '')
                }
                onClick={a.onPress}
              >
                {a.label}
              </button>
            ))
          : actions}
      </div>
    </div>
  );
}
