/*
 * Draws the decorative picture of an onboarding page: a tinted disc, a dashed ring inside it, the
 * page's emoji in the centre and three icon badges over the rim. Colours come from the page
 * object, while the index picks the badge set. The layers are absolutely positioned in one
 * fixed-size box and stack in source order, so the badges, drawn last, lie on top.
 */
import { alpha } from '@mui/material/styles';
import { Box } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import CelebrationRounded from '@mui/icons-material/CelebrationRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import FlightTakeoffRounded from '@mui/icons-material/FlightTakeoffRounded';
import LuggageRounded from '@mui/icons-material/LuggageRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import UmbrellaRounded from '@mui/icons-material/UmbrellaRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import type { OnboardingPage } from './onboardingPages';
import { themeColors } from '../../theme/themeColors';

// Three small badges around each page's emoji, placed on the disc's rim.
const badges: readonly (readonly SvgIconComponent[])[] = [
  [ChecklistRounded, LuggageRounded, TaskAltRounded],
  [WbSunnyRounded, UmbrellaRounded, PlaceRounded],
  [FlightTakeoffRounded, CelebrationRounded, StarRounded],
];
/**
 * Offsets are pixels from the edges of the outer box; a negative one lets the badge stick out past
 * it. Icons and spots are matched by position, so a badge set must not hold more icons than there
 * are spots.
 */
const badgeSpots = [
  { top: 6, right: 2, size: 48 },
  { bottom: 18, left: -6, size: 44 },
  { top: 34, left: 4, size: 34 },
] as const;

/**
 * Disc diameter in pixels. The outer box is 24 larger, 232, and the disc's inset of 12 on both
 * sides brings it back to 208; the ring's inset of 40 leaves it 152 across.
 */
const DISC = 208;

/** The emoji on a soft disc of the page's tint, with three icon badges in its accent colour. */
export function OnboardingIllustration({ page, index }: { page: OnboardingPage; index: number }) {
  // The modulo keeps a further page from indexing past the badge sets: index 3 would reuse set 0.
  const icons = badges[index % badges.length];
  return (
    <Box aria-hidden sx={{ position: 'relative', width: DISC + 24, height: DISC + 24, flexShrink: 0 }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 12,
          borderRadius: '50%',
          background: `radial-gradient(circle at 35% 30%, ${themeColors.white} 0%, ${page.tint} 62%)`,
          boxShadow: `0 12px 32px ${page.accent}33`,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 40,
          borderRadius: '50%',
          border: `2px dashed ${page.accent}55`,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 80,
          lineHeight: 1,
        }}
      >
        {page.emoji}
      </Box>
      {icons.map((Icon, i) => {
        // Splits off the size so that only the offsets are spread as position styles.
        const { size, ...spot } = badgeSpots[i];
        return (
          <Box
            key={i}
            sx={{
              position: 'absolute',
              ...spot,
              width: size,
              height: size,
              borderRadius: '50%',
              bgcolor: themeColors.white,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: `0 4px 12px ${alpha(themeColors.black, 0.08)}`,
            }}
          >
            <Icon sx={{ fontSize: size * 0.55, color: page.accent }} />
          </Box>
        );
      })}
    </Box>
  );
}
