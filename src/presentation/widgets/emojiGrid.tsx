import { Box, ButtonBase, type SxProps, type Theme } from '@mui/material';
import { themeColors } from '../theme/themeColors';
import { emojiName } from './emojiNames';

/** How one grid draws its cells; the picker of each screen keeps its own size and tints. */
export interface EmojiCellLook {
  readonly size: number;
  readonly fontSize: number;
  readonly background: string;
  readonly markedBackground: string;
}

/**
 * A group of emoji buttons of which one may be marked: each is named "<itemLabel> <emoji's name>" and
 * says whether it is pressed.
 */
export function EmojiGrid(props: {
  emojis: readonly string[];
  label: string;
  itemLabel: string;
  look: EmojiCellLook;
  isMarked: (emoji: string) => boolean;
  onChoose: (emoji: string) => void;
  sx?: SxProps<Theme>;
}) {
  const { look } = props;
  return (
    <Box role="group" aria-label={props.label} sx={props.sx}>
      {props.emojis.map((emoji) => {
        const marked = props.isMarked(emoji);
        return (
          <ButtonBase
            key={emoji}
            aria-label={`${props.itemLabel} ${emojiName(emoji)}`}
            aria-pressed={marked}
            onClick={() => props.onChoose(emoji)}
            sx={{
              width: look.size,
              height: look.size,
              borderRadius: '12px',
              fontSize: look.fontSize,
              bgcolor: marked ? look.markedBackground : look.background,
              border: `2px solid ${marked ? themeColors.green : 'transparent'}`,
            }}
          >
            {emoji}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
