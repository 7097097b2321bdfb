/*
 * Draws downloads in their different stages: a progress ring, a tile for one under way, a meter of
 * used space and a tile for a finished file. The components get their data through props and
 * report clicks through callbacks, so starting, pausing or deleting anything is the owner's work.
 * The tile under way embeds the ring unless it is waiting for Wi-Fi. The finished tile expects a
 * label made beforehand by the naming function here, and holds the only local state, a flag for a
 * thumbnail that failed to load.
 */
import { useState } from 'react';
import { ImageOff, Pause, Play, Trash2, Wifi, X } from 'lucide-react';
import type { VideoDownloadItem } from '../../providers/video_provider';
import { NetworkImage } from '../cards/network_image';
import { displayFileName, formatSpace } from '../../utils/formatting';
import './download_tiles.css';

/**
 * Width and height of the ring in pixels; the viewBox has the same size, so the drawing units are
 * pixels as well.
 */
const RING = 46;
const STROKE = 4;

/** The circular progress of a download, spinning without a value while nothing has arrived. */
export function DownloadRing({ progress }: { progress: number }) {
  // A stroke is centred on its radius, so half of it lies outside. With (46 - 4) / 2 = 21 the
  // outer edge is at 23, exactly half the box, and nothing is cut off.
  const r = (RING - STROKE) / 2;
  // The circumference, about 132. The dash pattern draws progress times this length and leaves the
  // rest as a gap: 0.25 gives an arc of about 33.
  const length = 2 * Math.PI * r;
  // Cut down, not rounded, so 0.999 reads 99% and does not claim to be complete.
  const percent = Math.trunc(progress * 100);
  // At zero the ring shows a fixed quarter arc that spins and leaves out aria-valuenow, which
  // tells assistive technology that the progress is not known. At 0.004 it is an ordinary ring
  // that still reads 0%.
  const spinning = progress <= 0;
  return (
    <div
      className="download-ring"
      role="progressbar"
      aria-label="Download progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={spinning ? undefined : percent}
    >
      <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} className={spinning ? 'download-ring__spin' : undefined}>
        <circle cx={RING / 2} cy={RING / 2} r={r} fill="none" stroke="rgba(255,255,255,0.22)" strokeWidth={STROKE} />
        <circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          stroke="var(--accent)"
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={spinning ? `${length * 0.25} ${length}` : `${length * progress} ${length}`}
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
        />
      </svg>
      <span className="download-ring__text">{percent}%</span>
    </div>
  );
}

/** A running or paused download: its picture, the ring, pause or play, and cancel. */
export function DownloadItemTile({
  item,
  onPause,
  onResume,
  onCancel,
}: {
  /**
   * Waiting for Wi-Fi is tested before paused, so a waiting item shows neither ring, pause nor
   * resume, and cancel is its only button.
   */
  item: VideoDownloadItem;
  onPause: () => void;
  onResume: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="download-tile download-tile--item" data-testid="download-item" data-key={item.key} aria-label={item.title}>
      <NetworkImage src={item.thumbnailUrl} alt="" placeholder="dark" errorLook="dark" errorIcon="none" />
      <div className="download-tile__shade" />
      <div className="download-tile__center">
        {item.isWaitingForWifi ? (
          <span className="download-tile__wait">
            <Wifi size={24} aria-hidden="true" />
            Waiting for Wi-Fi
          </span>
        ) : (
          <DownloadRing progress={item.progress} />
        )}
        <div className="download-tile__buttons">
          {item.isWaitingForWifi ? null : item.isPaused ? (
            <button type="button" className="download-tile__round" aria-label="Resume download" onClick={onResume}>
              <Play size={16} fill="currentColor" />
            </button>
          ) : (
            <button type="button" className="download-tile__round" aria-label="Pause download" onClick={onPause}>
              <Pause size={16} fill="currentColor" />
            </button>
          )}
          <button type="button" className="download-tile__round" aria-label="Cancel download" onClick={onCancel}>
            <X size={16} />
          </button>
        </div>
      </div>
      <p className="download-tile__title">
        {item.isPaused && <span className="download-tile__state">Paused</span>}
        {item.title}
      </p>
    </div>
  );
}

/** The space downloads take beside what the browser still offers: a thin bar and "2.1 GB used · 38 GB free". */
export function StorageMeter({ used, free }: { used: number; free: number | null }) {
  // With 2 GB used and 38 GB free this is 2 / 40 = 0.05, or 5%. The sum is checked first so that
  // two zeros do not divide by zero. When the free space is null the bar is left out and only the
  // used space is written. The fill is at least 1% wide once anything is used, while the reported
  // value stays the real one.
  const fraction = free != null && used + free > 0 ? used / (used + free) : 0;
  return (
    <div className="storage-meter" data-testid="storage-meter">
      {free != null && (
        <div className="storage-meter__bar" role="meter" aria-label="Storage used by downloads" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 100)}>
          <div className="storage-meter__fill" style={{ width: `${Math.max(fraction * 100, used > 0 ? 1 : 0)}%` }} />
        </div>
      )}
      <p className="storage-meter__text">{formatSpace(used) + ' used' + (free != null ? ' · ' + formatSpace(free) + ' free' : '')}</p>
    </div>
  );
}

/** What a finished tile is called: the film and the file ("Midnight Monsoon · Behind the Scenes"), else the file's name. */
export function finishedTileLabel(names: { film: string; file: string } | null, fileName: string): string {
  // Trimmed first, so a name made only of spaces counts as missing.
  const film = names?.film.trim() ?? '';
  const file = names?.file.trim() ?? '';
  // Joined only when both exist and differ; a file named like its film shows that name once. With
  // one of them missing the other stands alone, and with neither the file name is used.
  if (film && file && file !== film) return `${film} · ${file}`;
  return film || file || displayFileName(fileName);
}

/** A finished file: its thumbnail (or its extension), its name and size, a delete button and the play symbol; a tap plays it. */
export function DownloadFileTile({
  name,
  label,
  size,
  extension,
  thumbnailUrl,
  onPlay,
  onDelete,
}: {
  /**
   * Marks the tile through data-name and supplies the shown text when the label is empty.
   */
  name: string;
  /** The film and the file, as `finishedTileLabel` names them. */
  label: string;
  /**
   * Text ready for display; when empty, the size line is left out.
   */
  size: string;
  /**
   * Shown in capitals only when there is no thumbnail address at all. A thumbnail that fails to
   * load gets the broken-image icon instead.
   */
  extension: string;
  thumbnailUrl: string | null;
  onPlay: () => void;
  onDelete: () => void;
}) {
  // Set when the image reports an error, and kept for the life of this tile instance.
  const [broken, setBroken] = useState(false);
  const shown = label || displayFileName(name);
  return (
    <div className="download-tile download-tile--file" data-testid="download-file" data-name={name} role="group" aria-label={shown}>
      <button type="button" className="download-tile__open" aria-label={'Play ' + shown} onClick={onPlay}>
        {thumbnailUrl && !broken ? (
          <img className="download-tile__thumb" src={thumbnailUrl} alt="" decoding="async" draggable={false} onError={() => setBroken(true)} />
        ) : thumbnailUrl ? (
          <span className="download-tile__box" role="img" aria-label="Image unavailable">
            <ImageOff size={26} />
          </span>
        ) : (
          <span className="download-tile__box download-tile__ext">{extension.toUpperCase()}</span>
        )}
        <span className="download-tile__play" aria-hidden="true">
          <Play size={22} fill="currentColor" />
        </span>
        <span className="download-tile__caption" aria-hidden="true">
          <span className="download-tile__name">{shown}</span>
          {size && <span className="download-tile__size">{size}</span>}
        </span>
      </button>
      <button type="button" className="download-tile__delete" aria-label={'Delete ' + shown} onClick={onDelete}>
        <Trash2 size={15} />
      </button>
    </div>
  );
}
