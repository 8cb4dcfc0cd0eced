import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Stack,
} from '@mui/material';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { styled } from '@mui/material/styles';
import type { AppNavigator } from '../../navigation/navigator';
import { menuLandmark, useMenuAnchor } from '../../widgets/menuAnchor';
import { UserText } from '../../widgets/nameText';
import { themeColors } from '../../theme/themeColors';

// Pieces the checklist detail screen and the history detail screen show alike.

const CHECK_PATH =
  'M9 16.17 5.53 12.7a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41l4.18 4.18c.39.39 1.02.39 1.41 0L20.29 7.71c.39-.39.39-1.02 0-1.41a.996.996 0 0 0-1.41 0z';
// The tick's mark is the box's background, so that a tick changes attributes only: no element
// is added to the row, and the frame that shows the tick lays nothing out again.
const CHECK_IMAGE = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="16" height="16" fill="${themeColors.white}"><path d="${CHECK_PATH}"/></svg>`,
)}")`;

// An item's tick box and text are drawn once per item of lists of hundreds: plain elements whose
// looks come from one set of rules on the list around them (`ItemList`), their state in
// attributes, so drawing a row computes no styles.
export const ItemList = styled(Stack)(({ theme }) => ({
  '& .item-check': {
    width: 22,
    height: 22,
    flex: 'none',
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `2px solid ${themeColors.green}`,
    display: 'grid',
    placeItems: 'center',
    '&[data-suggested]': { borderRadius: '4px', borderColor: themeColors.blue },
    '&[data-checked]': {
      backgroundColor: themeColors.green,
      backgroundImage: CHECK_IMAGE,
      backgroundSize: '16px 16px',
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
    },
    '&[data-checked][data-suggested]': { backgroundColor: themeColors.blue },
  },
  '& .item-text': { display: 'block', minWidth: 0 },
  '& .item-name': {
    ...theme.typography.body1,
    display: 'block',
    fontSize: 15,
    color: themeColors.ink,
    '&[data-checked]': { color: themeColors.grey },
  },
  '& .item-reason': {
    ...theme.typography.body1,
    display: 'block',
    fontSize: 12,
    color: themeColors.bluePale,
  },
}));

/**
 * The tick box of an item: round and green for a required item, square and blue for a suggestion.
 * Drawn inside an `ItemList`.
 */
export function ItemCheckMark({ checked, suggested }: { checked: boolean; suggested: boolean }) {
  return (
    <span
      className="item-check"
      data-checked={checked || undefined}
      data-suggested={suggested || undefined}
    />
  );
}

/**
 * An item's name, greyed once ticked, with the suggestion's reason under it when there is one.
 * Drawn inside an `ItemList`.
 */
export function ItemText(props: { name: string; checked: boolean; reason: string | null }) {
  return (
    <span className="item-text">
      <span className="item-name" data-checked={props.checked || undefined}>
        <UserText text={props.name} />
      </span>
      {props.reason != null && <span className="item-reason">{props.reason}</span>}
    </span>
  );
}

/** The "更多" menu of a checklist: copy, save as template and, where given, delete. */
export function ChecklistActionMenu(props: {
  onCopy: () => void;
  onSaveAsTemplate: () => void;
  onDelete?: () => void;
  edge?: 'end';
}) {
  const { anchor, open, mounted, show, close, choose } = useMenuAnchor();
  return (
    <>
      <IconButton edge={props.edge} aria-label="更多" onClick={(event) => show(event.currentTarget)}>
        <MoreVertRounded />
      </IconButton>
      {mounted && (
        <Menu anchorEl={anchor} open={open} onClose={close} slotProps={menuLandmark('更多')}>
          <MenuItem onClick={choose(props.onCopy)}>复制</MenuItem>
          <MenuItem onClick={choose(props.onSaveAsTemplate)}>保存为模板</MenuItem>
          {props.onDelete && <MenuItem onClick={choose(props.onDelete)}>删除</MenuItem>}
        </Menu>
      )}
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
        <Button onClick={() => close(true)} sx={{ color: themeColors.red }}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return confirmed === true;
}
