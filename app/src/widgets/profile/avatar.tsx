import { useState } from 'react';
import './profile_widgets.css';

/** A round picture; one that cannot be loaded leaves the circle's own background. */
export function Avatar({ src, size, className }: { src: string; size: number; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className={'avatar' + (className ? ' ' + className : '')} style={{ width: size, height: size }}>
      {failed !== src && <img className="avatar__img" src={src} alt="Profile picture" onError={() => setFailed(src)} />}
    </span>
  );
}
