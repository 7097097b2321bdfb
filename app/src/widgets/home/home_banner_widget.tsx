import { memo, useEffect, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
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
  const [emblaRef, embla] = useEmblaCarousel({ loop: banners.length > 1, duration: SLIDE_DURATION }, [
    Autoplay({ delay: ADVANCE_MS, stopOnInteraction: false, stopOnMouseEnter: false }),
  ]);
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    embla.reInit();
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, banners]);

  if (banners.length === 0) return null;
  return (
    <section className="home-banner" aria-roledescription="carousel" aria-label="Featured">
      <div className="home-banner__viewport" ref={emblaRef}>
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
