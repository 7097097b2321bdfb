import { forwardRef, type CSSProperties } from 'react';
import { ChevronLeft, Search, X } from 'lucide-react';
import './page_controls.css';

/** A left chevron on a rounded translucent square. */
export function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="icon-button icon-button--tile page-back" aria-label="Back" onClick={onClick}>
      <ChevronLeft size={22} />
    </button>
  );
}

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** Shows a clear button at the end while the box holds text. */
  onClear?: () => void;
  label?: string;
  style?: CSSProperties;
}

/** A rounded search box with a magnifier icon. */
export const SearchField = forwardRef<HTMLInputElement, SearchFieldProps>(function SearchField(
  { value, onChange, placeholder, onClear, label, style },
  ref,
) {
  return (
    <label className="search-field" style={style}>
      <Search size={18} className="search-field__icon" aria-hidden="true" />
      <input
        ref={ref}
        className="search-field__input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        value={value}
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        onChange={(e) => onChange(e.target.value)}
      />
      {onClear && value !== '' && (
        <button type="button" className="icon-button search-field__clear" aria-label="Clear search" onClick={onClear}>
          <X size={16} />
        </button>
      )}
    </label>
  );
});

/** A portrait card placeholder: a rounded block above a bar 14 high, under a moving highlight. */
export function ChannelCardSkeleton() {
  return (
    <div className="card-skeleton" aria-hidden="true">
      <div className="card-skeleton__block shimmer" />
      <div className="card-skeleton__bar shimmer" />
    </div>
  );
}
