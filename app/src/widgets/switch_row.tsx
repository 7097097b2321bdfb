import './switch_row.css';

/** A switch row: its label, and an on/off control a screen reader names by that label. */
export function SwitchRow({
  label,
  detail,
  checked,
  onChange,
}: {
  label: string;
  /** A line under the label, dimmed. */
  detail?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="switch-row">
      <span className="switch-row__text">
        <span className="switch-row__label">{label}</span>
        {detail && <span className="switch-row__detail">{detail}</span>}
      </span>
      <input type="checkbox" role="switch" className="switch-row__input" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span className="switch-row__track" aria-hidden="true" />
    </label>
  );
}
