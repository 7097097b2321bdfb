/*
 * Lets a viewer pick filter chips in a draft and hand the result over in one go. The panel copies
 * the given selections into its own state on its first render, chip taps change only that copy,
 * and Apply passes all three lists to the caller. Channel and category chips come from a provider
 * that is asked to load after mounting; version chips come from a constant list. Closing is left
 * to the callbacks, since nothing here hides the panel.
 */
import { useEffect, useState } from 'react';
import { X } from 'lucide-react';
import { useMounted } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { FilterOptionsProvider } from '../../providers/filter_options_provider';
import { Spinner } from '../spinner';
import { str } from '../cards/record_view';
import { VERSION_OPTIONS } from '../../utils/catalog_records';
import './filter_panel.css';


/**
 * The three lists hold chip values, not labels. They are read only as starting values, so new ones
 * given to a mounted panel do not move its chips.
 */
export interface FilterPanelProps {
  selectedChannels: readonly string[];
  selectedCategories: readonly string[];
  selectedVersions: readonly string[];
  onApply: (channels: string[], categories: string[], versions: string[]) => void;
  onReset: () => void;
  /** Closes the panel as the back gesture does: nothing applied. */
  onClose?: () => void;
}

/**
 * Builds a new list instead of changing the old one, because React skips a state update that
 * returns the same reference. With ['a', 'b'], toggling 'b' gives ['a'] and toggling 'c' gives
 * ['a', 'b', 'c'].
 */
const toggle = (list: string[], value: string) =>
  list.includes(value) ? list.filter((v) => v !== value) : [...list, value];

function ChipGroup({
  title,
  choices,
  selected,
  onToggle,
}: {
  title: string;
  choices: readonly { label: string; value: string }[];
  selected: readonly string[];
  onToggle: (value: string) => void;
}) {
  return (
    <section className="filter-panel__group" aria-label={title}>
      <h3 className="filter-panel__heading">{title}</h3>
      <div className="filter-panel__chips">
        {choices.map((c, i) => {
          // Matching goes by value, so a selected value that has no chip here is simply not shown,
          // yet it stays in the draft and is still applied.
          const on = selected.includes(c.value);
          return (
            <button
              type="button"
              key={c.value || i}
              className={`filter-panel__chip${on ? ' filter-panel__chip--on' : ''}`}
              aria-pressed={on}
              onClick={() => onToggle(c.value)}
            >
              {c.label}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** The full-page filter layer: channels, categories and versions as chips, with Reset and Apply. */
export function FilterPanel({ selectedChannels, selectedCategories, selectedVersions, onApply, onReset, onClose }: FilterPanelProps) {
  const options = useRead(FilterOptionsProvider);
  useWatch(FilterOptionsProvider);
  const mounted = useMounted();
  // The initialisers run on the first render only, and the spread turns the readonly props into
  // arrays the panel owns.
  const [selChannels, setSelChannels] = useState<string[]>(() => [...selectedChannels]);
  const [selCategories, setSelCategories] = useState<string[]>(() => [...selectedCategories]);
  const [selVersions, setSelVersions] = useState<string[]>(() => [...selectedVersions]);

  // The zero timeout starts the fetch after the effect has returned, and a cleanup before that
  // cancels it. When React's StrictMode runs effects twice in development, the first timer is
  // cleared and one fetch goes out.
  useEffect(() => {
    const t = setTimeout(() => {
      if (mounted.current) void options.fetchOptions();
    }, 0);
    return () => clearTimeout(t);
  }, [options, mounted]);

  const asChoices = (records: readonly Record<string, unknown>[]) =>
    records.map((r) => ({ label: str(r, 'name'), value: str(r, 'uid') }));

  // Reset and Apply sit outside the loading branch, so they work before the options arrive; Apply
  // then passes the starting selection.
  return (
    <div className="filter-panel" role="dialog" aria-label="Filters">
      <span className="filter-panel__handle" aria-hidden="true" />
      <div className="filter-panel__head">
        <h2 className="filter-panel__title">Filters</h2>
        {onClose && (
          <button type="button" className="icon-button filter-panel__close" aria-label="Close" onClick={onClose}>
            <X size={22} />
          </button>
        )}
      </div>
      <div className="filter-panel__body">
        {options.isLoading ? (
          <div className="filter-panel__loading">
            <Spinner size={32} color="#fff" />
          </div>
        ) : (
          <>
            <ChipGroup
              title="Channels"
              choices={asChoices(options.channels)}
              selected={selChannels}
              onToggle={(v) => setSelChannels((l) => toggle(l, v))}
            />
            <ChipGroup
              title="Categories"
              choices={asChoices(options.categories)}
              selected={selCategories}
              onToggle={(v) => setSelCategories((l) => toggle(l, v))}
            />
            <ChipGroup
              title="Versions"
              choices={VERSION_OPTIONS}
              selected={selVersions}
              onToggle={(v) => setSelVersions((l) => toggle(l, v))}
            />
          </>
        )}
      </div>
      <div className="filter-panel__actions">
        <button
          type="button"
          className="filter-panel__reset"
          onClick={() => {
            // Clears to empty lists, not to the selection the panel opened with.
            onReset();
            setSelChannels([]);
            setSelCategories([]);
            setSelVersions([]);
          }}
        >
          Reset
        </button>
        <button type="button" className="filter-panel__apply" onClick={() => onApply(selChannels, selCategories, selVersions)}>
          Apply
        </button>
      </div>
    </div>
  );
}
