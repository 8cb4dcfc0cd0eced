/*
 * Shows the first-launch pages with a skip button, progress dots and a primary button, and asks
 * for the privacy consent after the first frame. OnboardingScreenState holds the current page and
 * handles the button presses; it is given callbacks for opening the dialog and for going home.
 * Buttons and swipes both end in calls on that state, and the page, label and disabled flags are
 * rendered from it. Only the drag in progress is kept outside it, in PageView.
 */
import { Box, Button, Typography } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { afterNextFrame } from '../../navigation/afterNextFrame';
import { markShownAfterFrame } from '../../navigation/firstScreen';
import { useNavigator } from '../../navigation/hooks';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifier } from '../../useChangeNotifier';
import { PrivacyConsentDialog } from '../../widgets/consentDialog';
import { databaseProvider } from '../../providers/databaseProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';
import { OnboardingIllustration } from './onboardingIllustration';
import type { OnboardingPage } from './onboardingPages';
import { OnboardingScreenState } from './onboardingScreenState';
import { homeLocation } from '../../navigation/routes';
import { themeColors } from '../../theme/themeColors';

export type OnboardingScreenProps = ScreenArgs['OnboardingScreen'];

/**
 * The dots use the same duration and easing, so that strip and dots move together; change them as
 * a pair.
 */
const PAGE_MOVE = 'transform 300ms ease-in-out';
/** A swipe turns the page when it went this share of the width, or was a quick flick. */
const SWIPE_SHARE = 0.2;
/**
 * Mean speed over the whole drag. Moving 60 px in 100 ms gives 0.6 and turns the page, although 60
 * px is less than a fifth of a 400 px wide view.
 */
const FLICK_PX_PER_MS = 0.4;

/** The three pages of a first launch, with the privacy consent asked over the first one. */
export function OnboardingScreen(_props: OnboardingScreenProps) {
  const prefs = useAtomValue(preferencesProvider);
  const db = useAtomValue(databaseProvider);
  const navigator = useNavigator();
  const state = useChangeNotifier(
    () =>
      new OnboardingScreenState(prefs, db, {
        askConsent: () => PrivacyConsentDialog.show(navigator),
        goHome: () => navigator.go(homeLocation),
      }),
  );
  // The short arrow form hands the result of afterNextFrame to React as the effect's cleanup;
  // braces around the body would drop it.
  useEffect(() => afterNextFrame(() => void state.showPrivacyConsentIfNeeded()), [state]);
  useEffect(() => markShownAfterFrame(), []);

  return (
    <Box
      data-screen="OnboardingScreen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: themeColors.white,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 2, pb: 0 }}>
        <Button
          variant="text"
          disabled={state.completing}
          onClick={() => void state.complete()}
          sx={{ color: themeColors.muted, fontSize: 15, minWidth: 0, px: 1.5 }}
        >
          跳过
        </Button>
      </Box>
      <PageView state={state} />
      <Dots count={state.pages.length} current={state.currentPage} />
      <Box sx={{ height: 32 }} />
      <Box sx={{ px: 5, py: 2 }}>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          disabled={state.isLastPage && state.completing}
          onClick={() => void state.primaryPressed()}
          // A touch leaves no hover behind.
          sx={{
            fontSize: 16,
            fontWeight: 600,
            '@media (hover: none)': { '&:hover': { bgcolor: themeColors.green } },
          }}
        >
          {state.primaryLabel}
        </Button>
      </Box>
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

/** The pages side by side; a horizontal swipe drags them and settles on a neighbour. */
function PageView({ state }: { state: OnboardingScreenState }) {
  const view = useRef<HTMLDivElement>(null);
  // The running drag: pointer, start position and start time. The horizontal field stays null
  // until the direction is known, then keeps its value for the rest of the gesture. A ref is
  // enough because none of this is drawn.
  const drag = useRef<{ id: number; x: number; y: number; at: number; horizontal: boolean | null } | null>(
    null,
  );
  // Pixels by which the pointer shifts the strip; 0 at rest.
  const [offset, setOffset] = useState(0);
  const count = state.pages.length;

  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Only the primary mouse button drags; touch and pen pass straight through.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp, horizontal: null };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    // The direction is decided once, after more than 8 px of combined travel: dx 7 with dy 3
    // counts as horizontal, dx 3 with dy 7 as vertical. Capturing the pointer only then leaves
    // plain taps alone, and lets a horizontal drag continue outside the view.
    if (d.horizontal === null && Math.abs(dx) + Math.abs(e.clientY - d.y) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(e.clientY - d.y);
      if (d.horizontal) e.currentTarget.setPointerCapture(e.pointerId);
    }
    // Covers null as well as false: an undecided or vertical gesture must not shift the pages, as
    // the pan-y touch action leaves vertical panning to the browser.
    if (!d.horizontal) return;
    // The first and last pages resist being pulled past the edge.
    const atEdge = (dx > 0 && state.currentPage === 0) || (dx < 0 && state.currentPage === count - 1);
    // At an edge, a pull of 90 px moves the strip by 30.
    setOffset(atEdge ? dx / 3 : dx);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // The drag is ended and the strip released before the direction is checked, so a swipe that
    // falls short slides back to its page.
    drag.current = null;
    setOffset(0);
    if (!d.horizontal) return;
    const dx = e.clientX - d.x;
    const width = view.current?.clientWidth ?? 1;
    // The lower bound of 1 ms avoids a division by zero when both events carry the same time
    // stamp.
    const speed = Math.abs(dx) / Math.max(1, e.timeStamp - d.at);
    if (Math.abs(dx) > width * SWIPE_SHARE || speed > FLICK_PX_PER_MS) {
      // A move to the left leads to the next page. At an edge this asks for page -1 or one past
      // the last; pageChanged keeps the index within the pages.
      state.pageChanged(state.currentPage + (dx < 0 ? 1 : -1));
    }
  };
  // The browser has taken the gesture over, so the strip returns without turning a page.
  const cancel = () => {
    drag.current = null;
    setOffset(0);
  };

  // While the pointer leads, the transition is off so that the strip follows without lag; back at
  // 0 it animates the release. The percentage refers to the strip, not the view: with three pages,
  // page 1 is at -33.3% of a strip three views wide, which is one full view.
  const dragging = offset !== 0;
  return (
    <Box
      ref={view}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
    >
      <Box
        data-page-track
        sx={{
          display: 'flex',
          height: '100%',
          width: `${count * 100}%`,
          transform: `translateX(calc(${(-100 * state.currentPage) / count}% + ${offset}px))`,
          transition: dragging ? 'none' : PAGE_MOVE,
        }}
      >
        {state.pages.map((page, i) => (
          <PageContent key={i} page={page} index={i} count={count} shown={i === state.currentPage} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Each page takes an equal share of the strip. Pages out of view stay mounted for the slide but
 * are inert, so focus and screen readers reach only the current one.
 */
function PageContent(props: { page: OnboardingPage; index: number; count: number; shown: boolean }) {
  const { page, index, count, shown } = props;
  return (
    <Box
      role="group"
      aria-roledescription="slide"
      aria-label={`第 ${index + 1} 页，共 ${count} 页`}
      aria-hidden={!shown}
      inert={!shown}
      data-page={index}
      sx={{
        width: `${100 / count}%`,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 5,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <OnboardingIllustration page={page} index={index} />
      <Box sx={{ height: 32 }} />
      <Typography
        component="h2"
        sx={{ fontSize: 24, fontWeight: 700, color: themeColors.ink, lineHeight: 1.3 }}
      >
        {page.title}
      </Typography>
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 16, color: themeColors.muted, lineHeight: 1.6, textAlign: 'center' }}>
        {page.description[0]}
        <br />
        {page.description[1]}
      </Typography>
    </Box>
  );
}

/**
 * Purely visual and hidden from assistive technology, since each page's label already tells its
 * position. The data attributes let tests find the active dot.
 */
function Dots({ count, current }: { count: number; current: number }) {
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-dot={i}
          data-active={i === current}
          sx={{
            height: 8,
            width: i === current ? 24 : 8,
            mx: 0.5,
            borderRadius: '4px',
            bgcolor: i === current ? themeColors.green : themeColors.rule,
            transition: 'width 300ms ease-in-out, background-color 300ms ease-in-out',
          }}
        />
      ))}
    </Box>
  );
}
