/*
 * Turns a video record into a row of five text chips. A missing or unfit field becomes an empty
 * text instead of being dropped, so each fact keeps its index.
 */
import type { JsonMap } from '../../utils/catalog_records';
import './video_widgets.css';

const nameOf = (value: unknown): string =>
  value !== null && typeof value === 'object' && typeof (value as JsonMap).name === 'string' ? ((value as JsonMap).name as string) : '';

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The five facts of a video: rating, category, channel, version, language. */
export function factChipTexts(record: JsonMap): string[] {
  // FactChips finds the version by its index, 3, so the order matters here.
  return [
    '⭐ ' + (record.rating == null ? '' : String(record.rating)),
    nameOf(record.category),
    nameOf(record.channel),
    text(record.version),
    text(record.language),
  ];
}

/**
 * Only the version chip can be premium; a category named 'Membership' stays plain.
 */
export function FactChips({ record }: { record: JsonMap }) {
  return (
    <ul className="fact-chips" aria-label="Facts">
      {factChipTexts(record).map((t, i) => (
        <li key={i} className={'fact-chips__chip' + (i === 3 && t === 'Membership' ? ' fact-chips__chip--premium' : '')}>
          {t}
        </li>
      ))}
    </ul>
  );
}
