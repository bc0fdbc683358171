import { Box, Fab, SvgIcon } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { loginPageRoute } from '../pages/login_page';
import { useNav, type Route } from '../platform/navigation';
import {
  kBlue,
  kBlue2,
  kGreen,
  kLightOrange,
  kLightRed,
  kOrange,
  kPruple,
  kYellow,
  klightGrey,
} from '../utlities/app_colors';
import type { HexColor } from '../utlities/hex_color';
import { SharedPreferencesHelper } from '../utlities/shared_pref_helper';
import { IntroWidget } from './intro_widget';
import { cubicEase } from '../page_curves';

interface IntroPage {
  image: string;
  title: string;
  start: HexColor;
  end: HexColor;
  description: string;
}

export const introPages: IntroPage[] = [
  { image: 'assets/onboarding/onb1.png', title: 'Audio', start: kBlue, end: kPruple, description: 'EXPERIENCE WICKED PLAYLISTS' },
  { image: 'assets/onboarding/onb2.png', title: 'Video Call', start: kOrange, end: kYellow, description: 'FEEL THE MAGIC OF VIDEO' },
  { image: 'assets/onboarding/onb3.png', title: 'PK', start: kGreen, end: kBlue2, description: "LET'S DO PK !" },
  { image: 'assets/onboarding/onb4.png', title: 'Games', start: kLightOrange, end: kLightRed, description: 'HAVE A BREAK, PLAY GAMES' },
];

const PAGE_ANIMATION_MS = 400;

/** The ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
const easeInOut = cubicEase(0.42, 0.58);

const ForwardIcon = () => (
  <SvgIcon>
    <path d="M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z" />
  </SvgIcon>
);

function CircleBar({ isActive }: { isActive: boolean }) {
  return (
    <Box
      data-testid="onboarding-dot"
      data-active={isActive}
      sx={{
        mx: '8px',
        width: isActive ? 12 : 8,
        height: isActive ? 12 : 8,
        borderRadius: '12px',
        bgcolor: String(isActive ? kOrange : klightGrey),
        transition: 'width 150ms, height 150ms, background-color 150ms',
      }}
    />
  );
}

/** The four onboarding pages with their dots and the next button; the last one leads to sign-in. */
export function OnBoardingCircle() {
  const { navigator } = useNav();
  const viewRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [currentPage, setCurrentPage] = useState(0);
  const animation = useRef<number | null>(null);

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const measure = () => setSize({ width: view.clientWidth, height: view.clientHeight });
    measure();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    observer?.observe(view);
    return () => observer?.disconnect();
  }, []);

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const getChangedPageAndMoveBar = useCallback((page: number) => setCurrentPage(page), []);

  const onScroll = () => {
    const view = viewRef.current;
    if (!view || view.clientWidth === 0) return;
    const page = Math.min(introPages.length - 1, Math.max(0, Math.round(view.scrollLeft / view.clientWidth)));
    if (page !== currentPage) getChangedPageAndMoveBar(page);
  };

  const animateToPage = (page: number) => {
    const view = viewRef.current;
    if (!view) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = view.scrollLeft;
    const to = page * view.clientWidth;
    const start = performance.now();
    // snapping would pull every intermediate position back to a page
    view.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      view.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        animation.current = null;
        view.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  const next = () => {
    if (currentPage === introPages.length - 1) {
      void SharedPreferencesHelper.setOnBoardingStatus();
      void navigator.replace(loginPageRoute());
      return;
    }
    animateToPage(currentPage + 1);
  };

  const onNextButton = (e: MouseEvent) => {
    e.stopPropagation();
    next();
  };

  return (
    <Box data-testid="onboarding" data-page={currentPage} onClick={next} sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: '#000' }}>
      <Box
        ref={viewRef}
        onScroll={onScroll}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'none',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          '& > *': { scrollSnapAlign: 'start', scrollSnapStop: 'always' },
        }}
      >
        {introPages.map((p) => (
          <IntroWidget
            key={p.image}
            screenWidth={size.width}
            screenHeight={size.height}
            image={p.image}
            title={p.title}
            startGradientColor={p.start}
            endGradientColor={p.end}
            description={p.description}
          />
        ))}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 35, display: 'flex', justifyContent: 'center', alignItems: 'center', pointerEvents: 'none' }}>
        {introPages.map((p, i) => (
          <CircleBar key={p.image} isActive={i === currentPage} />
        ))}
      </Box>
      <Fab
        onClick={onNextButton}
        aria-label="Next"
        data-testid="onboarding-next"
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          width: 56,
          height: 56,
          borderRadius: 0,
          clipPath: 'polygon(26px 0, 30px 0, 100% 26px, 100% 30px, 30px 100%, 26px 100%, 0 30px, 0 26px)',
        }}
        color="primary"
      >
        <ForwardIcon />
      </Fab>
    </Box>
  );
}

export function onboardingRoute(): Route {
  return { name: 'OnBoardingCircle', build: () => <OnBoardingCircle /> };
}
