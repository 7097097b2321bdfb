import { memo, startTransition, useEffect, useMemo, useRef, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import type { EmblaCarouselType } from 'embla-carousel';
import { afterNextPaint } from '../cards/after_paint';
import { whenIdle } from '../../navigation/idle_work';
import { Play, Plus } from 'lucide-react';
import { NetworkImage } from '../cards/network_image';
import { bannerPreview, bannerTitle, str } from '../cards/record_view';
import type { JsonMap } from '../../utils/catalog_records';
import './home_banner_widget.css';

export interface HomeBannerWidgetProps {
  banners: readonly JsonMap[];
  onPlay: (videoUid: string) => void;
  onAddToList: (videoUid: string) => void;
}

// Embla's duration is in its own units; 40 comes to about 800 ms for one slide.
const SLIDE_DURATION = 40;
const ADVANCE_MS = 5000;

/** The banner carousel: one full-width slide per banner, looping, advancing every 5 seconds. */
export const HomeBannerWidget = memo(function HomeBannerWidget({ banners, onPlay, onAddToList }: HomeBannerWidgetProps) {
  const loop = banners.length > 1;
  const options = useMemo(() => ({ loop, duration: SLIDE_DURATION }), [loop]);
  const [plugins] = useState(() => [Autoplay({ delay: ADVANCE_MS, stopOnInteraction: false, stopOnMouseEnter: false })]);
  const [setViewport, embla] = useEmblaCarousel(options, plugins);
  const viewport = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState(0);
  // Until the page has been drawn only the first slide, the one on screen, is filled in.
  const [started, setStarted] = useState(false);
  const hasSlides = banners.length > 0;

  useEffect(() => {
    if (!hasSlides) return;
    // Until the page has been drawn the track shows its first slide, exactly where the carousel keeps
    // it; then the other slides are filled in, in short slices.
    const cancel = afterNextPaint(() => startTransition(() => setStarted(true)));
    return () => {
      cancel();
      setStarted(false);
    };
  }, [hasSlides]);

  useEffect(() => {
    if (!started) return;
    // The carousel measures every slide when it starts: once the browser has laid the slides out and
    // is at rest, that is a read of a finished layout, not a layout of its own.
    const cancel = whenIdle(() => setViewport(viewport.current));
    return () => {
      cancel();
      setViewport(null);
    };
  }, [started, setViewport]);

  // The banner list the carousel last measured: a new list (a refresh) is measured again.
  const measured = useRef<{ api: EmblaCarouselType; banners: readonly JsonMap[] } | null>(null);
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    if (measured.current?.api === embla && measured.current.banners !== banners) embla.reInit();
    measured.current = { api: embla, banners };
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, banners]);

  if (banners.length === 0) return null;
  return (
    <section className="home-banner" aria-roledescription="carousel" aria-label="Featured">
      <div className="home-banner__viewport" ref={viewport}>
        <div className="home-banner__track">
          {banners.map((banner, i) => {
            const uid = str(banner, 'video_uid');
            return (
              <div
                className="home-banner__slide"
                key={i}
                aria-roledescription="slide"
                aria-label={`${i + 1} of ${banners.length}`}
                aria-hidden={i !== selected}
              >
                {(started || i === 0) && (
                  <>
                    <NetworkImage
                      src={str(banner, 'banner_img')}
                      alt={str(banner, 'title')}
                      placeholder="black"
                      errorLook="black"
                      eager={i === 0}
                    />
                    <div className="home-banner__shade" />
                    <div className="home-banner__text">
                      <h2 className="home-banner__title">{bannerTitle(banner)}</h2>
                      <p className="home-banner__preview">{bannerPreview(banner)}</p>
                      <div className="home-banner__buttons">
                        <button
                          type="button"
                          className="home-banner__play"
                          tabIndex={i === selected ? 0 : -1}
                          onClick={() => uid && onPlay(uid)}
                        >
                          <Play size={18} fill="currentColor" /> Play
                        </button>
                        <button
                          type="button"
                          className="home-banner__list"
                          tabIndex={i === selected ? 0 : -1}
                          onClick={() => uid && onAddToList(uid)}
                        >
                          <Plus size={18} /> My List
                        </button>
                      </div>
                    </div>
                  </>
                )}
              </div>
            );
          })}
        </div>
      </div>
      {banners.length > 1 && (
        <div className="home-banner__dots" aria-hidden="true">
          {banners.map((_, i) => (
            <span key={i} className={`home-banner__dot${i === selected ? ' home-banner__dot--on' : ''}`} />
          ))}
        </div>
      )}
    </section>
  );
});
