/*
 * Opens two modal choices of the template editor, a colour picker and an image action sheet, and
 * hands the result back as a promise. Both go through the navigator's showDialog, which supplies a
 * close function; the value given to close is the answer, and closing without one means cancelled.
 * Nothing is applied here, so acting on the answer is left to the caller.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Slider,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { AppNavigator } from '../../navigation/navigator';
import { hslColorText, type PhotoSource } from './templateEditScreenState';
import { themeColors } from '../../theme/themeColors';

/** The custom colour picker: the colour text chosen, or nothing when cancelled. */
export function pickCustomColor(navigator: AppNavigator): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <CustomColorDialog close={close} />);
}

/**
 * Keeps hue, saturation and lightness as local state and derives the colour text on each render,
 * so preview, label and result cannot drift apart.
 */
function CustomColorDialog({ close }: { close: (text?: string) => void }) {
  // Always from the same start, whatever the current colour.
  const [hue, setHue] = useState(0);
  // Saturation and lightness run from 0 to 1 and hue from 0 to 360, matching the slider limits
  // below.
  const [saturation, setSaturation] = useState(0.8);
  const [lightness, setLightness] = useState(0.5);
  const text = hslColorText(hue, saturation, lightness);
  // Drops the first four characters so the rest can follow a # in the preview and label. The
  // confirm button returns the full text, not this part.
  const rgb = text.slice(4);
  // Called as a plain function, not used as a component: a component type created anew on each
  // render would remount the slider during a drag.
  const slider = (label: string, value: number, max: number, step: number, set: (v: number) => void) => (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
      <Typography sx={{ width: 36, flexShrink: 0, fontSize: 14 }}>{label}</Typography>
      <Slider
        value={value}
        min={0}
        max={max}
        step={step}
        onChange={(_event, v) => set(v as number)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Stack>
  );
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" aria-labelledby="custom-color-title">
      <DialogTitle id="custom-color-title">选择自定义颜色</DialogTitle>
      <DialogContent>
        <Box
          data-testid="color-preview"
          sx={{ height: 60, borderRadius: '8px', bgcolor: `#${rgb}`, mb: 2 }}
        />
        {slider('色调', hue, 360, 1, setHue)}
        {slider('饱和', saturation, 1, 0.01, setSaturation)}
        {slider('亮度', lightness, 1, 0.01, setLightness)}
        <Typography sx={{ mt: 1, textAlign: 'center', fontFamily: 'monospace' }}>{`#${rgb}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(text)}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Dismissal is undefined, so callers must keep it apart from 'clear', which asks for removal.
 */
export type ImageChoice = PhotoSource | 'clear';

/** The image sheet; "清除图片" only while an image or an icon is set. */
export function chooseImageAction(
  navigator: AppNavigator,
  canClear: boolean,
): Promise<ImageChoice | undefined> {
  // Closing the drawer and pressing 取消 both answer undefined.
  return navigator.showDialog<ImageChoice>((close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{ paper: { sx: { borderRadius: '16px 16px 0 0', pb: 2 }, 'aria-label': '选择模板图片' } }}
    >
      <Typography sx={{ textAlign: 'center', fontWeight: 600, fontSize: 17, py: 2 }}>选择模板图片</Typography>
      <Stack>
        <Button onClick={() => close('gallery')} sx={sheetButton}>
          从相册选择
        </Button>
        <Button onClick={() => close('camera')} sx={sheetButton}>
          拍照
        </Button>
        {canClear && (
          <Button onClick={() => close('clear')} sx={{ ...sheetButton, color: themeColors.red }}>
            清除图片
          </Button>
        )}
        <Button onClick={() => close()} sx={{ ...sheetButton, color: themeColors.grey }}>
          取消
        </Button>
      </Stack>
    </Drawer>
  ));
}

/**
 * Shared base style; the clear and cancel buttons set their colour after spreading it, since the
 * later key wins.
 */
const sheetButton = { py: 1.5, fontSize: 16, color: themeColors.body, borderRadius: 0 };
