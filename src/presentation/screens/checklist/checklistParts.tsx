import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import CheckRounded from '@mui/icons-material/CheckRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import type { AppNavigator } from '../../navigation/navigator';
import { useMenuAnchor } from '../../widgets/menuAnchor';
import { UserText } from '../../widgets/nameText';

// Pieces the checklist detail screen and the history detail screen show alike.

const GREEN = '#4CAF50';
const BLUE = '#2196F3';
const RED = '#FF5252';

/** The tick box of an item: round and green for a required item, square and blue for a suggestion. */
export function ItemCheckMark({ checked, suggested }: { checked: boolean; suggested: boolean }) {
  const color = suggested ? BLUE : GREEN;
  return (
    <Box
      sx={{
        width: 22,
        height: 22,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: suggested ? '4px' : '50%',
        border: `2px solid ${color}`,
        bgcolor: checked ? color : 'transparent',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {checked && <CheckRounded sx={{ fontSize: 16, color: '#FFFFFF' }} />}
    </Box>
  );
}

/** An item's name, greyed once ticked, with the suggestion's reason under it when there is one. */
export function ItemText(props: { name: string; checked: boolean; reason: string | null }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: 15, color: props.checked ? '#999999' : '#1A1A1A' }}>
        <UserText text={props.name} />
      </Typography>
      {props.reason != null && (
        <Typography sx={{ fontSize: 12, color: '#90CAF9' }}>{props.reason}</Typography>
      )}
    </Box>
  );
}

/** The "更多" menu of a checklist: copy, save as template and, where given, delete. */
export function ChecklistActionMenu(props: {
  onCopy: () => void;
  onSaveAsTemplate: () => void;
  onDelete?: () => void;
  edge?: 'end';
}) {
  const { anchor, open, show, close, choose } = useMenuAnchor();
  return (
    <>
      <IconButton edge={props.edge} aria-label="更多" onClick={(event) => show(event.currentTarget)}>
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={anchor} open={open} onClose={close}>
        <MenuItem onClick={choose(props.onCopy)}>复制</MenuItem>
        <MenuItem onClick={choose(props.onSaveAsTemplate)}>保存为模板</MenuItem>
        {props.onDelete && <MenuItem onClick={choose(props.onDelete)}>删除</MenuItem>}
      </Menu>
    </>
  );
}

/** Asks before a deletion that cannot be undone; true when "删除" was chosen. */
export async function confirmDeletion(
  navigator: AppNavigator,
  title: string,
  text = '此操作不可恢复',
): Promise<boolean> {
  const confirmed = await navigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={{ color: RED }}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return confirmed === true;
}
