import {
  Box,
  ButtonBase,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import { useStore } from 'jotai/react';
import { useEffect, useId, useState } from 'react';
import { backendOrigin } from '../../../services/api/apiClient';
import { useChangeNotifier } from '../../useChangeNotifier';
import type { Checklist } from '../../../data/database/rows';
import { files } from '../../../platform/storage/files';
import { imageSourceOf, type Thumbnail } from './checklistCardLook';
import { ChecklistCardState } from './checklistCardState';
import { menuLandmark, useMenuAnchor } from '../../widgets/menuAnchor';
import { MiddleCutName } from '../../widgets/nameText';
import { themeColors } from '../../theme/themeColors';

export interface ChecklistCardProps {
  checklist: Checklist;
  /** Items that are not suggestions. */
  totalCount: number;
  checkedCount: number;
  onTap: () => void;
  onDelete: () => void;
}

const PIN_ORANGE = themeColors.orange;
const DELETE_RED = themeColors.red;

/** One checklist of the home list: thumbnail, name with pin and status, subtitle, progress. */
export function ChecklistCard(props: ChecklistCardProps) {
  const { checklist, totalCount, checkedCount } = props;
  const store = useStore();
  const state = useChangeNotifier(
    () => new ChecklistCardState(store, checklist),
    (s) => s.start(),
  );
  useEffect(() => state.reconfigure(checklist), [state, checklist]);
  // Every paint looks at the switch and the counter again.
  useEffect(() => state.observe());

  const current = state.checklist;
  const status = state.status();
  const accent = state.accent();
  const ready = current.isReady;
  const progress = state.progress(checkedCount, totalCount);
  const pinMarkId = useId();

  return (
    // The card is one tap surface under its content; the menu button sits beside it, not inside it.
    <Box
      component="article"
      data-testid="checklist-card"
      data-checklist-id={current.id}
      aria-label={current.name}
      sx={{
        position: 'relative',
        bgcolor: themeColors.white,
        border: `1px solid ${themeColors.divider}`,
        borderRadius: '12px',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        aria-label={current.name}
        aria-describedby={current.isPinned ? pinMarkId : undefined}
        onClick={props.onTap}
        sx={{
          position: 'absolute',
          inset: 0,
          WebkitTapHighlightColor: 'transparent',
          transition: 'background-color 120ms',
          '&:active': { bgcolor: themeColors.pressed },
          '&.Mui-focusVisible': { outline: `2px solid ${accent.css}`, outlineOffset: -2 },
        }}
      />
      <Box
        aria-hidden
        sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: '4px', bgcolor: accent.css }}
      />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          pl: '18px',
          pr: 0.5,
          py: 1.5,
          pointerEvents: 'none',
        }}
      >
        <CardThumbnail thumbnail={state.thumbnail} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minHeight: 32 }}>
            <MiddleCutName
              component="h2"
              name={current.name}
              sx={{ flex: 1, fontSize: 16, fontWeight: 600, color: themeColors.ink }}
            />
            {current.isPinned && (
              <PushPin
                id={pinMarkId}
                data-testid="pin-mark"
                titleAccess="已置顶"
                sx={{ fontSize: 16, color: PIN_ORANGE }}
              />
            )}
            <Box
              component="span"
              data-testid="status-badge"
              sx={{
                flexShrink: 0,
                px: 1,
                py: '2px',
                borderRadius: '10px',
                bgcolor: status.color.css,
                color: themeColors.white,
                fontSize: 11,
                fontWeight: 500,
                lineHeight: '16px',
              }}
            >
              {status.label}
            </Box>
            <CardMenu
              pinned={current.isPinned}
              onPin={(pinned) => void state.setPinned(pinned)}
              onDelete={props.onDelete}
            />
          </Box>
          <Typography noWrap sx={{ fontSize: 13, color: themeColors.grey, mt: '2px', pr: 1.5 }}>
            {state.subtitle}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mt: 1, pr: 1.5 }}>
            <Box
              role="progressbar"
              aria-label="完成进度"
              aria-valuetext={state.countText(checkedCount, totalCount)}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
              sx={{
                flex: 1,
                height: 6,
                borderRadius: '4px',
                bgcolor: themeColors.divider,
                overflow: 'hidden',
              }}
            >
              <Box
                sx={{
                  width: `${progress * 100}%`,
                  height: '100%',
                  borderRadius: '4px',
                  bgcolor: status.color.css,
                  transition: 'width 200ms',
                }}
              />
            </Box>
            <Typography
              data-testid="count-text"
              sx={{
                flexShrink: 0,
                fontSize: 12,
                color: ready ? themeColors.green : themeColors.grey,
                fontWeight: ready ? 600 : 400,
              }}
            >
              {state.countText(checkedCount, totalCount)}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

function CardMenu(props: { pinned: boolean; onPin: (pinned: boolean) => void; onDelete: () => void }) {
  const { anchor, open, show, close, choose } = useMenuAnchor();
  return (
    <Box sx={{ pointerEvents: 'auto' }}>
      <IconButton
        size="small"
        aria-label="更多操作"
        aria-haspopup="menu"
        onClick={(event) => show(event.currentTarget)}
        // The touch area spills into the card's padding, so the name line keeps its height.
        sx={{ color: themeColors.grey, my: '-6px' }}
      >
        <MoreVertRounded fontSize="small" />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={open}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={menuLandmark('更多操作', { borderRadius: '12px', minWidth: 140 })}
      >
        {props.pinned ? (
          <MenuItem onClick={choose(() => props.onPin(false))}>
            <ListItemIcon>
              <PushPinOutlined fontSize="small" />
            </ListItemIcon>
            <ListItemText>取消置顶</ListItemText>
          </MenuItem>
        ) : (
          <MenuItem onClick={choose(() => props.onPin(true))}>
            <ListItemIcon>
              <PushPin fontSize="small" />
            </ListItemIcon>
            <ListItemText>置顶</ListItemText>
          </MenuItem>
        )}
        <MenuItem onClick={choose(props.onDelete)} sx={{ color: DELETE_RED }}>
          <ListItemIcon sx={{ color: DELETE_RED }}>
            <DeleteOutlineRounded fontSize="small" />
          </ListItemIcon>
          <ListItemText>删除</ListItemText>
        </MenuItem>
      </Menu>
    </Box>
  );
}

const square = {
  flexShrink: 0,
  width: 48,
  height: 48,
  borderRadius: '12px',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 24,
  lineHeight: 1,
} as const;

function CardThumbnail({ thumbnail }: { thumbnail: Thumbnail }) {
  if (thumbnail.kind === 'weather') {
    return (
      <Box data-testid="thumbnail" data-kind="weather" sx={{ ...square, bgcolor: thumbnail.background.css }}>
        {thumbnail.glyph}
      </Box>
    );
  }
  if (thumbnail.kind === 'image') {
    return (
      <ImageThumbnail
        reference={thumbnail.reference}
        background={thumbnail.background.css}
        fallback={thumbnail.fallback}
      />
    );
  }
  return <EmojiSquare emoji={thumbnail.emoji} />;
}

function EmojiSquare({ emoji }: { emoji: string }) {
  return (
    <Box data-testid="thumbnail" data-kind="emoji" sx={{ ...square, bgcolor: themeColors.page }}>
      {emoji}
    </Box>
  );
}

/** Network images as they are; local ones only from the application's folders; else the emoji. */
function ImageThumbnail(props: { reference: string; background: string; fallback: string }) {
  const source = imageSourceOf(props.reference, backendOrigin());
  const [local, setLocal] = useState<{ path: string; url: string | null } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const localPath = source.kind === 'local' ? source.path : null;

  useEffect(() => {
    if (localPath === null) return;
    let live = true;
    void files.displayUrl(localPath).then(
      (url) => live && setLocal({ path: localPath, url }),
      () => live && setLocal({ path: localPath, url: null }),
    );
    return () => {
      live = false;
    };
  }, [localPath]);

  const url =
    source.kind === 'network'
      ? source.url
      : source.kind === 'local' && local?.path === localPath
        ? local.url
        : null;
  const missing =
    source.kind === 'none' || (source.kind === 'local' && local?.path === localPath && !local.url);
  if (missing || (url !== null && failed === url)) return <EmojiSquare emoji={props.fallback} />;
  return (
    <Box data-testid="thumbnail" data-kind="image" sx={{ ...square, bgcolor: props.background }}>
      {url !== null && (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailed(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
