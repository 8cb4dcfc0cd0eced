/*
 * Lays the images out in a horizontal pager that snaps to pages, and lets the shown one be scaled
 * and moved. The scroll position sets the current index, and that index drives the title and picks
 * the image allowed to report its zoom. Each image keeps its own transform; while the shown one is
 * at a scale other than 1, the pager stops scrolling sideways. Fingers are tracked in refs, so a
 * touch re-renders the image only when the transform or the pinching flag changes.
 */
import { alpha } from '@mui/material/styles';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useNavigator, useRoute } from '../../navigation/hooks';
import { marketImageUrl } from '../../../services/market/templateApiService';
import { themeColors } from '../../theme/themeColors';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
const DOUBLE_TAP_ZOOM = 2.5;
const DOUBLE_TAP_MS = 300;

export function clampZoom(scale: number): number {
  // Out-of-range values stop at the nearest limit: 0.3 becomes 0.5 and 5 becomes 4.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** The viewer's title: the shown image's position and the number of images. */
export function viewerTitle(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

/** The template's preview images, one per page, full screen on black; pinch or double-tap to zoom. */
export function TemplateMarketImageViewer(props: { images: readonly string[]; initialIndex: number }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The prop only seeds this state; afterwards scrolling alone moves it, through onScroll.
  const [currentIndex, setCurrentIndex] = useState(props.initialIndex);
  // Set by the shown image only. Paging remounts the images through their key, so the newly shown
  // one starts at scale 1 and reports false.
  const [zoomed, setZoomed] = useState(false);
  const pager = useRef<HTMLDivElement>(null);

  // The pager starts at the tapped image.
  useLayoutEffect(() => {
    const element = pager.current;
    // Runs before the browser paints, so the first image does not flash by. With pages 400 pixels
    // wide, index 2 scrolls to 800.
    if (element) element.scrollLeft = props.initialIndex * element.clientWidth;
  }, [props.initialIndex]);

  const onScroll = () => {
    const element = pager.current;
    // Without a width there is no page to work out, and the division below would give no usable
    // number.
    if (!element || element.clientWidth === 0) return;
    // The page covering more than half the view wins: at width 400, a scroll of 620 is 1.55 and
    // gives index 2.
    const index = Math.round(element.scrollLeft / element.clientWidth);
    // Scroll events come in quick succession; state changes only when another page takes over, and
    // never to an index without an image.
    if (index !== currentIndex && index >= 0 && index < props.images.length) setCurrentIndex(index);
  };

  return (
    <Box
      data-screen="TemplateMarketImageViewer"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: themeColors.black,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar
        sx={{
          bgcolor: `${themeColors.black} !important`,
          boxShadow: 'none !important',
          color: themeColors.white,
        }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="返回"
            onClick={() => navigator.popRoute(route)}
            sx={{ color: themeColors.white }}
          >
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, color: `${themeColors.white} !important` }}>
            {viewerTitle(currentIndex, props.images.length)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={pager}
        role="list"
        aria-label="预览图"
        // The keyboard turns the pages too.
        tabIndex={0}
        onScroll={onScroll}
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: zoomed ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {props.images.map((path, index) => (
          <Box
            key={`${index}:${path}`}
            role="listitem"
            aria-label={viewerTitle(index, props.images.length)}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', overflow: 'hidden' }}
          >
            {/* A page left behind starts again at its whole size. */}
            <ZoomableImage
              key={index === currentIndex ? 'shown' : 'aside'}
              path={path}
              onZoomedChange={index === currentIndex ? setZoomed : undefined}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/** One image fitted whole; two fingers zoom between half and four times, one finger pans a zoomed image. */
function ZoomableImage(props: { path: string; onZoomedChange?: (zoomed: boolean) => void }) {
  const url = marketImageUrl(props.path);
  const [broken, setBroken] = useState(false);
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  // Fingers now down, by pointer id, each with its last known position.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed; null when no pinch is under
  // way.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const [pinching, setPinching] = useState(false);
  const lastTap = useRef(0);
  const { onZoomedChange } = props;

  useEffect(() => {
    // Shrunken counts as zoomed too: at 0.8 the pager is held just as at 2.
    onZoomedChange?.(transform.scale !== 1);
  }, [transform.scale, onZoomedChange]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!url || broken) {
    return (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageOutlined
          aria-label="图片加载失败"
          sx={{ fontSize: 60, color: alpha(themeColors.white, 0.54) }}
        />
      </Box>
    );
  }

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      // Later moves are measured against this start, not the previous move. From scale 1 at 100
      // pixels apart, spreading to 250 gives 2.5.
      pinch.current = { distance: spread(), scale: transform.scale };
      setPinching(true);
    }
    if (pointers.current.size === 1) {
      const time = event.timeStamp;
      if (time - lastTap.current < DOUBLE_TAP_MS) {
        setTransform((t) => (t.scale === 1 ? { scale: DOUBLE_TAP_ZOOM, x: 0, y: 0 } : IDENTITY));
        // Clears the pair, so a third quick tap counts as a first one instead of toggling again.
        lastTap.current = 0;
      } else {
        lastTap.current = time;
      }
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    // A mouse moving with no button pressed was never recorded and must not pan.
    if (!previous) return;
    const point = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, point);
    const start = pinch.current;
    if (pointers.current.size === 2 && start && start.distance > 0) {
      const scale = clampZoom((start.scale * spread()) / start.distance);
      setTransform((t) => ({ ...t, scale }));
    } else if (pointers.current.size === 1 && transform.scale > 1) {
      // The translation is applied outside the scale, so the image follows the finger pixel for
      // pixel at any zoom.
      setTransform((t) => ({ ...t, x: t.x + point.x - previous.x, y: t.y + point.y - previous.y }));
    }
  };
  const onPointerUp = (event: PointerEvent) => {
    // Cancelled pointers come here as well, as when the browser takes over a swipe; a leftover
    // entry would make the next single touch look like a pinch.
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) {
      pinch.current = null;
      setPinching(false);
    }
  };

  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={(event) => {
        // Browsers report a trackpad pinch as a wheel event with ctrl set; a plain wheel is left
        // alone.
        if (!event.ctrlKey) return;
        setTransform((t) => ({ ...t, scale: clampZoom(t.scale * (event.deltaY < 0 ? 1.1 : 0.9)) }));
      }}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Sideways swipes turn pages while the image is whole; zoomed, every gesture is the image's.
        touchAction: transform.scale === 1 ? 'pan-x' : 'none',
      }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        draggable={false}
        onError={() => setBroken(true)}
        sx={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          transition: pinching ? 'none' : 'transform 120ms ease-out',
          userSelect: 'none',
        }}
      />
    </Box>
  );
}
