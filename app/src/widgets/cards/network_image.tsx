import { useState, type CSSProperties, type ReactNode } from 'react';
import { ImageOff, User } from 'lucide-react';
import './network_image.css';

export type ImageLook = 'dark' | 'black' | 'faint' | 'grey';
export type ErrorIcon = 'picture' | 'person' | 'none';

export interface NetworkImageProps {
  src: string | null | undefined;
  alt?: string;
  /** CSS length; a number is pixels. Default: fill the parent. */
  width?: number | string;
  height?: number | string;
  radius?: number | string;
  /** Background while loading. */
  placeholder?: ImageLook;
  /** What the error box shows. */
  errorIcon?: ErrorIcon;
  /** Error box background. */
  errorLook?: ImageLook;
  className?: string;
  /** Eager for the first, visible pictures (the banner); lazy everywhere else. */
  eager?: boolean;
  children?: ReactNode;
}

/**
 * A picture loaded lazily by URL (the service worker caches by URL), with a flat placeholder of
 * its own size while loading and a grey box with a crossed-out picture when it cannot be loaded.
 */
export function NetworkImage({
  src,
  alt = '',
  width = '100%',
  height = '100%',
  radius = 0,
  placeholder = 'dark',
  errorIcon = 'picture',
  errorLook = 'grey',
  className,
  eager = false,
  children,
}: NetworkImageProps) {
  const url = typeof src === 'string' ? src : '';
  // The outcome belongs to the address it was for: a new address starts loading again.
  const [outcome, setOutcome] = useState<{ url: string; state: 'loaded' | 'error' } | null>(null);
  const state = !url ? 'error' : outcome?.url === url ? outcome.state : 'loading';

  const style: CSSProperties = { width, height, borderRadius: radius };
  const look = state === 'error' ? errorLook : placeholder;
  return (
    <div
      className={`network-image network-image--${look}${className ? ' ' + className : ''}`}
      style={style}
      data-state={state}
    >
      {url && state !== 'error' && (
        <img
          className={`network-image__img${state === 'loaded' ? ' network-image__img--loaded' : ''}`}
          src={url}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          draggable={false}
          onLoad={() => setOutcome({ url, state: 'loaded' })}
          onError={() => setOutcome({ url, state: 'error' })}
        />
      )}
      {state === 'error' && errorIcon !== 'none' && (
        <span className="network-image__error" role="img" aria-label={alt ? `${alt} (image unavailable)` : 'Image unavailable'}>
          {errorIcon === 'person' ? <User size={22} /> : <ImageOff size={22} />}
        </span>
      )}
      {children}
    </div>
  );
}
