import { Box, Typography } from '@mui/material';
import type { HexColor } from '../utlities/hex_color';
import { kPrimaryColor } from '../utlities/app_colors';
import { rem } from '../theme';

// the title follows the user's text size up to what the screen's width holds: its longest title,
// "VIDEO CALL", stays whole on the page
const TITLE_SIZE = `min(${rem(62)}, 15vw)`;

interface Props {
  screenWidth: number;
  screenHeight: number;
  image: string;
  title: string;
  startGradientColor: HexColor;
  endGradientColor: HexColor;
  description: string;
}

/** Text painted with the gradient laid over a 200 by 70 box from its top left (clamped beyond). */
function gradientText(start: HexColor, end: HexColor) {
  return {
    backgroundImage: `linear-gradient(to right, ${String(start)} 0px, ${String(end)} 200px)`,
    backgroundClip: 'text',
    WebkitBackgroundClip: 'text',
    color: 'transparent',
    fontWeight: 900,
    lineHeight: 1,
    whiteSpace: 'nowrap',
  } as const;
}

/** One onboarding page: the picture, the title twice in capitals, and the description. */
export function IntroWidget({ screenWidth, screenHeight, image, title, startGradientColor, endGradientColor, description }: Props) {
  const upper = title.toUpperCase();
  const blockHeight = 0.15 * screenHeight;
  return (
    <Box sx={{ width: screenWidth, height: screenHeight, bgcolor: String(kPrimaryColor), pt: '25px', overflow: 'hidden', flexShrink: 0 }}>
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}${image}`}
        alt=""
        draggable={false}
        sx={{ width: 0.7 * screenWidth, height: 0.6 * screenHeight, objectFit: 'cover', display: 'block' }}
      />
      <Box sx={{ position: 'relative', ml: '12px', height: blockHeight }}>
        {/* the faint large copy is drawn only: the title is read once */}
        <Typography component="div" aria-hidden="true" sx={{ ...gradientText(startGradientColor, endGradientColor), fontSize: `min(${rem(100)}, 25vw)`, opacity: 0.15, height: blockHeight, overflow: 'hidden' }}>
          {upper}
        </Typography>
        <Typography
          component="h2"
          data-testid="intro-title"
          sx={{ ...gradientText(startGradientColor, endGradientColor), m: 0, fontSize: TITLE_SIZE, position: 'absolute', left: 15, bottom: -5 }}
        >
          {upper}
        </Typography>
      </Box>
      {/* the page's pink leaves only black readable at this weight */}
      <Typography sx={{ ml: '20px', mr: '12px', color: '#000', fontWeight: 300, letterSpacing: '2px' }}>{description}</Typography>
    </Box>
  );
}
