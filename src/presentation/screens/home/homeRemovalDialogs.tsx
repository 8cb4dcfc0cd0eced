/*
 * Asks what to do with a checklist and passes the answer to `HomeScreenState`, which does the
 * actual archiving or deleting. Each question is a dialog opened through the navigator, and its
 * `close` callback settles the awaited promise with the choice. Archiving follows the first answer
 * directly, while permanent deletion has to pass a second dialog. The home screen imports this
 * code dynamically, so a static import from there would pull it into the start-up code.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Stack,
} from '@mui/material';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import type { AppNavigator } from '../../navigation/navigator';
import type { Checklist } from '../../../data/database/rows';
import { FittedName, UserText } from '../../widgets/nameText';
import type { HomeScreenState } from './homeScreenState';
import { themeColors } from '../../theme/themeColors';

/**
 * Backing out has no member here: the sheet then closes without a value, which matches neither
 * branch in `askArchiveOrDelete`.
 */
type SheetChoice = 'archive' | 'delete';

/** The card menu's "删除": the sheet that moves the checklist to the history or deletes it for good. */
export async function askArchiveOrDelete(
  navigator: AppNavigator,
  state: HomeScreenState,
  checklist: Checklist,
) {
  const choice = await navigator.showDialog<SheetChoice>((close) => (
    <ArchiveOrDeleteSheet name={checklist.name} close={close} />
  ));
  // Archiving needs no second question because the row is kept; a delete goes on to the
  // confirmation, and a dismissed sheet ends here with nothing changed.
  if (choice === 'archive') await state.archive(checklist);
  else if (choice === 'delete') await confirmPermanentDelete(navigator, state, checklist);
}

async function confirmPermanentDelete(navigator: AppNavigator, state: HomeScreenState, checklist: Checklist) {
  // Closing by the backdrop or Escape gives the same `false` as the cancel button, so the red
  // button is the one way to answer `true`.
  const confirmed = await navigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} slotProps={{ paper: { sx: { borderRadius: '16px' } } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>确认永久删除？</DialogTitle>
      <DialogContent>
        <DialogContentText>
          「<UserText text={checklist.name} />
          」将被永久删除，此操作不可恢复。
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close(false)} sx={{ color: themeColors.muted }}>
          取消
        </Button>
        <Button onClick={() => close(true)} sx={{ color: themeColors.red, fontWeight: 600 }}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Compared with `true` itself, so a dialog that ends without an answer counts as a refusal.
  if (confirmed === true) await state.deletePermanently(checklist);
}

function ArchiveOrDeleteSheet(props: { name: string; close: (choice?: SheetChoice) => void }) {
  // Spread first in each button's `sx`, so that later keys win: the cancel button's weight of 500
  // replaces the 600 given here.
  const wide = { borderRadius: '12px', py: 1.5, fontSize: 16, fontWeight: 600 } as const;
  // The dialog role and its label sit on the drawer's paper, the part that holds the content, and
  // not on the surrounding modal root.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.close()}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
          role: 'dialog',
          'aria-label': `「${props.name}」`,
        },
      }}
    >
      <Stack spacing={1.5} sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <FittedName
          component="h2"
          name={`「${props.name}」`}
          fontSize={18}
          sx={{ fontWeight: 700, textAlign: 'center', mb: 0.5 }}
        />
        <Button
          fullWidth
          disableElevation
          startIcon={<ArchiveOutlined />}
          onClick={() => props.close('archive')}
          sx={{
            ...wide,
            bgcolor: themeColors.blue,
            color: themeColors.white,
            '&:hover': { bgcolor: themeColors.blueHover },
          }}
        >
          移至历史数据
        </Button>
        <Button
          fullWidth
          startIcon={<DeleteForeverOutlined />}
          onClick={() => props.close('delete')}
          sx={{
            ...wide,
            color: themeColors.red,
            border: `1px solid ${themeColors.red}`,
            '&:hover': { borderColor: themeColors.red },
          }}
        >
          永久删除
        </Button>
        <Button
          fullWidth
          onClick={() => props.close()}
          sx={{ ...wide, color: themeColors.muted, fontWeight: 500 }}
        >
          取消
        </Button>
      </Stack>
    </Drawer>
  );
}
