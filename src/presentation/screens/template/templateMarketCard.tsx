import { alpha } from '@mui/material/styles';
import { Box, IconButton, Typography } from '@mui/material';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import ThumbUpAltOutlined from '@mui/icons-material/ThumbUpAltOutlined';
import ThumbUpAltRounded from '@mui/icons-material/ThumbUpAltRounded';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { MIN_TOUCH } from '../../theme/appTheme';
import { themeColors } from '../../theme/themeColors';
import { MiddleCutName } from '../../widgets/nameText';
import { AppColors } from '../../../core/colors';
import { marketImageUrl } from '../../../services/market/templateApiService';
import type { OnlineTemplate } from '../../../services/market/templateModels';

// Red enough to read as a mark, dark enough for its count to read on white.
const CHIP_GREY = themeColors.muted;

/**
 * A template's picture on its tinted box: the backend image when it has one that loads, else its emoji
 * (or "📋"). Keyed by the image by its callers, so a new image gets a new attempt.
 */
export function MarketTemplateIcon(props: {
  template: OnlineTemplate;
  size: number;
  radius: number;
  emojiSize: number;
}) {
  const { template } = props;
  const url = marketImageUrl(template.imageUrl);
  const [broken, setBroken] = useState(false);
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        flexShrink: 0,
        borderRadius: `${props.radius}px`,
        overflow: 'hidden',
        bgcolor: AppColors.templateIconBgColor(template.color).css,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url && !broken ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setBroken(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <Box component="span" sx={{ fontSize: props.emojiSize, lineHeight: 1 }}>
          {template.icon || '📋'}
        </Box>
      )}
    </Box>
  );
}

/** An icon and a count; a chip with a handler is a button of its own inside the card. */
export function StatChip(props: {
  icon: ReactNode;
  text: string;
  color?: string;
  label?: string;
  onTap?: () => void;
  /** Which way a touch area wider than the chip grows: towards the neighbour that is no control. */
  grows?: 'left' | 'right';
}) {
  const color = props.color ?? CHIP_GREY;
  const content = (
    <>
      <Box component="span" sx={{ display: 'flex', fontSize: 14, color }}>
        {props.icon}
      </Box>
      <Typography component="span" sx={{ ml: '2px', fontSize: 12, color, lineHeight: 1 }}>
        {props.text}
      </Typography>
    </>
  );
  const drawn = (
    <Box component="span" aria-hidden sx={{ display: 'inline-flex', alignItems: 'center' }}>
      {content}
    </Box>
  );
  if (!props.onTap) {
    return (
      <Box component="span" aria-label={props.label} sx={{ display: 'inline-flex', alignItems: 'center' }}>
        {content}
      </Box>
    );
  }
  const tap = props.onTap;
  // The touch area is 44 pixels high and at least as wide, laid over the drawn chip without moving
  // it. It reaches 6 pixels past the chip on its near side and grows the other way, so that the
  // like and favourite areas, 12 pixels apart, never meet.
  const side = props.grows === 'right' ? { left: '-6px' } : { right: '-6px' };
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
      {drawn}
      <Box
        component="button"
        type="button"
        aria-label={props.label}
        onClick={(event: MouseEvent) => {
          event.stopPropagation();
          tap();
        }}
        sx={{
          position: 'absolute',
          top: '50%',
          transform: 'translateY(-50%)',
          ...side,
          width: `max(${MIN_TOUCH}px, calc(100% + 12px))`,
          height: MIN_TOUCH,
          p: 0,
          border: 0,
          bgcolor: 'transparent',
          cursor: 'pointer',
          borderRadius: '8px',
          '&:active': { bgcolor: alpha(themeColors.black, 0.04) },
        }}
      />
    </Box>
  );
}

const chipIcon = { fontSize: 'inherit' } as const;

/** One market template: picture, name, description, counts with like and favourite, download. */
export function TemplateMarketCard(props: {
  template: OnlineTemplate;
  liked: boolean;
  favorited: boolean;
  onOpen: () => void;
  onDownload: () => void;
  onLike: () => void;
  onFavorite: () => void;
}) {
  const { template } = props;
  return (
    <Box
      role="listitem"
      aria-label={template.name}
      onClick={props.onOpen}
      // The counts run under the download button too: on a small phone four of them need that width.
      sx={{
        display: 'grid',
        gridTemplateColumns: '64px minmax(0, 1fr) auto',
        alignItems: 'center',
        columnGap: '12px',
        p: '14px 8px 14px 14px',
        bgcolor: themeColors.white,
        borderRadius: '16px',
        boxShadow: `0 2px 8px ${alpha(themeColors.black, 0.05)}`,
        cursor: 'pointer',
        '&:active': { bgcolor: themeColors.pressed },
      }}
    >
      <Box sx={{ gridRow: 'span 2', display: 'flex' }}>
        <MarketTemplateIcon
          key={template.imageUrl ?? ''}
          template={template}
          size={64}
          radius={14}
          emojiSize={32}
        />
      </Box>
      {/* Tall enough that the download button above the counts stays clear of their touch areas. */}
      <Box sx={{ minWidth: 0, minHeight: 52 }}>
        <MiddleCutName name={template.name} sx={{ fontSize: 17, fontWeight: 600, color: themeColors.ink }} />
        <Typography
          sx={{
            mt: '2px',
            fontSize: 13,
            lineHeight: 1.4,
            color: themeColors.grey,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {template.description ?? '暂无描述'}
        </Typography>
      </Box>
      <IconButton
        aria-label={`下载${template.name}`}
        onClick={(event) => {
          event.stopPropagation();
          props.onDownload();
        }}
        sx={{ color: themeColors.green, alignSelf: 'start' }}
      >
        <DownloadRounded />
      </IconButton>
      <Box sx={{ gridColumn: '2 / 4', mt: '8px', display: 'flex', alignItems: 'center', gap: '12px' }}>
        <StatChip
          icon={<FileDownloadOutlined sx={chipIcon} />}
          text={String(template.downloadCount)}
          label={`下载量 ${template.downloadCount}`}
        />
        <StatChip
          icon={<PeopleOutlineRounded sx={chipIcon} />}
          text={String(template.useCount)}
          label={`使用量 ${template.useCount}`}
        />
        <StatChip
          icon={props.liked ? <ThumbUpAltRounded sx={chipIcon} /> : <ThumbUpAltOutlined sx={chipIcon} />}
          text={String(template.likeCount)}
          color={props.liked ? themeColors.redDark : undefined}
          label={props.liked ? `取消点赞 ${template.likeCount}` : `点赞 ${template.likeCount}`}
          onTap={props.onLike}
          grows="left"
        />
        <StatChip
          icon={props.favorited ? <StarRounded sx={chipIcon} /> : <StarOutlineRounded sx={chipIcon} />}
          text={String(template.favoriteCount)}
          color={props.favorited ? themeColors.redDark : undefined}
          label={props.favorited ? `取消收藏 ${template.favoriteCount}` : `收藏 ${template.favoriteCount}`}
          onTap={props.onFavorite}
          grows="right"
        />
      </Box>
    </Box>
  );
}
