/*
 * Shows the introduction as a swipeable strip and hands over to sign-in after its last page.
 * useIntroPager owns the position; a tap on the page or the next button runs next, which reads
 * currentPage to either turn the strip or replace this route.
 */
import { Box } from '@mui/material';
import type { MouseEvent } from 'react';
import { logged, logger } from '../core/log';
import { loginPageRoute } from '../pages/login_page';
import { useNav, type Route } from '../platform/navigation';
import { kBlue, kBlue2, kGreen, kLightOrange, kLightRed, kOrange, kPruple, kYellow } from '../utlities/app_colors';
import type { HexColor } from '../utlities/hex_color';
import { SharedPreferencesHelper } from '../utlities/shared_pref_helper';
import { useIntroPager } from './intro_pager';
import { IntroWidget } from './intro_widget';
import { NextButton, PageDots } from './onboarding_controls';

const log = logger('onboarding');

interface IntroPage {
  image: string;
  title: string;
  start: HexColor;
  end: HexColor;
  description: string;
}

/**
 * The length of this list sets the page count, the dots and which page is last; image doubles as
 * the React key, so it must stay unique.
 */
export const introPages: IntroPage[] = [
  { image: 'assets/onboarding/onb1.png', title: 'Audio', start: kBlue, end: kPruple, description: 'EXPERIENCE WICKED PLAYLISTS' },
  { image: 'assets/onboarding/onb2.png', title: 'Video Call', start: kOrange, end: kYellow, description: 'FEEL THE MAGIC OF VIDEO' },
  { image: 'assets/onboarding/onb3.png', title: 'PK', start: kGreen, end: kBlue2, description: "LET'S DO PK !" },
  { image: 'assets/onboarding/onb4.png', title: 'Games', start: kLightOrange, end: kLightRed, description: 'HAVE A BREAK, PLAY GAMES' },
];

/**
 * scrollSnapStop 'always' keeps one hard swipe from skipping pages. During an animated turn the
 * pager's inline scrollSnapType overrides the value set here.
 */
const stripSx = {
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
} as const;

/** The four onboarding pages with their dots and the next button; the last one leads to sign-in. */
export function OnBoardingCircle() {
  const { navigator } = useNav();
  const pager = useIntroPager(introPages.length);
  const { currentPage, size } = pager;

  const next = () => {
    if (currentPage === introPages.length - 1) {
      // Not awaited: sign-in opens without waiting for the flag to be kept, and a rejection goes
      // to the logged handler instead of stopping the navigation.
      SharedPreferencesHelper.setOnBoardingStatus().catch(logged(log, 'keeping that onboarding was seen'));
      void navigator.replace(loginPageRoute());
      return;
    }
    // currentPage follows the scroll position, so a second tap before the strip is halfway aims at
    // the same page: two quick taps on page 0 both lead to page 1.
    pager.animateToPage(currentPage + 1);
  };

  const onNextButton = (e: MouseEvent) => {
    // The outer box also has next as its click handler; if the click bubbled, the last page would
    // replace the route twice.
    e.stopPropagation();
    next();
  };

  return (
    <Box data-testid="onboarding" data-page={currentPage} onClick={next} sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: '#000' }}>
      {/* the strip takes the keyboard's arrows too, so it is a stop of its own */}
      <Box ref={pager.viewRef} onScroll={pager.onScroll} tabIndex={0} role="region" aria-label="Introduction" sx={stripSx}>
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
      <PageDots count={introPages.length} current={currentPage} />
      <NextButton onClick={onNextButton} label={currentPage === introPages.length - 1 ? 'Next: sign in' : 'Next page'} />
    </Box>
  );
}

export function onboardingRoute(): Route {
  return { name: 'OnBoardingCircle', build: () => <OnBoardingCircle /> };
}
