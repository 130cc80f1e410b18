// The strip of note and photo tiles: a sideways-scrolling row of 60 x 70 tiles whose border tells whether the
// document is sent and whose bar follows an upload under way.
import { memo, useEffect, useRef, useState } from 'react';
import type { carouselItem } from '../../core/records';
import type { PictureFiles } from '../../platform/picker/types';
import { argbToCss } from '../../ui/notices';
import { usePress } from '../../ui/press';
import { showsProgress, TILE_PHOTO, tileBorder } from './strip';
import './tiles.css';

/** An address for the picture file at `path`, released when the path changes or the caller goes. */
export function usePictureUrl(pictures: PictureFiles, path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let made: string | undefined;
    void pictures.url(path).then((u) => {
      made = u;
      if (live) setUrl(u);
      else if (u) pictures.release(u);
    });
    return () => {
      live = false;
      setUrl(undefined);
      if (made) pictures.release(made);
    };
  }, [pictures, path]);
  return url;
}

interface TileProps {
  tile: carouselItem;
  index: number;
  pictures: PictureFiles;
  onTap(index: number): void;
  onLongPress?(index: number): void;
}

// A long press is no tap, and a double tap is neither one tap nor two: a tap waits out the double-tap window.
export const DocumentTile = memo(function DocumentTile({
  tile,
  index,
  pictures,
  onTap,
  onLongPress,
}: TileProps) {
  // The strip may change during a wait: the gesture goes to this tile's place as it is then.
  const place = useRef(index);
  place.current = index;
  const press = usePress({
    onTap: () => onTap(place.current),
    onLongPress: onLongPress && (() => onLongPress(place.current)),
    ignoreDoubleTap: true,
  });
  const isPhoto = tile.type === TILE_PHOTO;
  const url = usePictureUrl(pictures, isPhoto ? tile.photo?.local : undefined);
  const border = tileBorder(tile);
  const progress = showsProgress(tile);
  return (
    <button
      type="button"
      className="doc-tile"
      data-testid="doc-tile"
      data-type={isPhoto ? 'photo' : 'note'}
      data-clef={tile.clef}
      data-border={border}
      data-progress={progress ? String(tile.progression) : undefined}
      data-status={tile.etats.get(tile.etape) ?? ''}
      aria-label={`${isPhoto ? 'Photo' : 'Note'} ${tile.envoye ? 'envoyée' : 'non envoyée'}`}
      style={{ borderColor: argbToCss(border) }}
      {...press}
    >
      {isPhoto ? (
        url && <img src={url} alt="" className="doc-tile-picture" />
      ) : (
        <span className="doc-tile-note">Note</span>
      )}
      {progress && (
        <span className="doc-tile-bar" data-testid="doc-tile-bar">
          <span className="doc-tile-bar-fill" style={{ width: `${Math.round(tile.progression * 100)}%` }} />
        </span>
      )}
    </button>
  );
});

/** The strip: shown only while it holds a tile; `lessWidth` is what it leaves free at the right. */
export function DocumentStrip({
  tiles,
  pictures,
  onTap,
  onLongPress,
  lessWidth = 0,
  testId = 'doc-strip',
}: {
  tiles: readonly carouselItem[];
  pictures: PictureFiles;
  onTap(index: number): void;
  onLongPress?(index: number): void;
  lessWidth?: number;
  testId?: string;
}) {
  if (tiles.length === 0) return null;
  return (
    <div className="doc-strip" data-testid={testId} style={{ width: `calc(100% - ${lessWidth}px)` }}>
      {tiles.map((t, i) => (
        <DocumentTile
          key={`${t.type}-${t.clef}`}
          tile={t}
          index={i}
          pictures={pictures}
          onTap={onTap}
          onLongPress={onLongPress}
        />
      ))}
    </div>
  );
}
