import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import './profile_widgets.css';

/**
 * A settings page's top row: the back arrow (plain, or on a 44 x 44 translucent square) and the
 * title, centred or beside the arrow.
 */
export function PageHeader({
  title,
  onBack,
  tile = false,
  centred = true,
}: {
  title: string;
  onBack: () => void;
  tile?: boolean;
  centred?: boolean;
}) {
  return (
    <header className={'page-header' + (centred ? ' page-header--centred' : '')}>
      <button type="button" className={'icon-button page-header__back' + (tile ? ' icon-button--tile' : '')} aria-label="Back" onClick={onBack}>
        <ArrowLeft size={22} />
      </button>
      <h1 className="page-header__title">{title}</h1>
      {centred && <span className="page-header__spacer" aria-hidden="true" />}
    </header>
  );
}

/** The full-width red button of the settings pages. */
export function PrimaryButton({
  label,
  busyLabel,
  busy = false,
  onPress,
  children,
}: {
  label: string;
  busyLabel?: string;
  busy?: boolean;
  onPress: () => void;
  children?: ReactNode;
}) {
  return (
    <button type="button" className="primary-button" disabled={busy} aria-busy={busy} onClick={onPress}>
      {children ?? (busy && busyLabel ? busyLabel : label)}
    </button>
  );
}
