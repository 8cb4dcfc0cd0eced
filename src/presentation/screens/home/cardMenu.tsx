/*
 * Draws the pop-up menu of a home card with MUI and keeps no state: anchor, open flag and actions
 * come from the card. The card loads this module by dynamic import; a static import of its code
 * from there would pull MUI's menu into the list's own load.
 */
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import { menuLandmark } from '../../widgets/menuAnchor';
import { themeColors } from '../../theme/themeColors';

const DELETE_RED = themeColors.red;

/** A card's menu: pin or unpin, and delete. Each entry's action closes the menu first. */
export function CardMenuList(props: {
  anchor: HTMLElement | null;
  open: boolean;
  onClose: () => void;
  pinned: boolean;
  /**
   * Takes no argument: both pin entries call it, and the caller works out the new value from
   * `pinned`.
   */
  onPin: () => void;
  onDelete: () => void;
}) {
  // The menu's top right corner sits on the anchor's bottom right corner.
  return (
    <Menu
      anchorEl={props.anchor}
      open={props.open}
      onClose={props.onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={menuLandmark('更多操作', { borderRadius: '12px', minWidth: 140 })}
    >
      {props.pinned ? (
        <MenuItem onClick={props.onPin}>
          <ListItemIcon>
            <PushPinOutlined fontSize="small" />
          </ListItemIcon>
          <ListItemText>取消置顶</ListItemText>
        </MenuItem>
      ) : (
        <MenuItem onClick={props.onPin}>
          <ListItemIcon>
            <PushPin fontSize="small" />
          </ListItemIcon>
          <ListItemText>置顶</ListItemText>
        </MenuItem>
      )}
      <MenuItem onClick={props.onDelete} sx={{ color: DELETE_RED }}>
        <ListItemIcon sx={{ color: DELETE_RED }}>
          <DeleteOutlineRounded fontSize="small" />
        </ListItemIcon>
        <ListItemText>删除</ListItemText>
      </MenuItem>
    </Menu>
  );
}
