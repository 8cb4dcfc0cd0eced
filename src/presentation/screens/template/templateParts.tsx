import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { AppColors } from '../../../core/colors';
import type { Template } from '../../../data/database/rows';
import { files, isAppPath } from '../../../platform/storage/files';

/** Centres a state (loading, empty, failed) in the page below the app bar. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 'calc(100dvh - 56px)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A template's local cover when it has one that exists in the app's folders, else its emoji ("📋" when
 * there is none), on the template's tint. Network addresses and backend paths are never fetched here.
 */
export function TemplateIcon(props: { template: Template; size: number; radius: number; emojiSize: number }) {
  const { template, size, radius, emojiSize } = props;
  const imageUrl = template.imageUrl ?? '';
  const [src, setSrc] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let live = true;
    if (isAppPath(imageUrl)) {
      void (async () => {
        try {
          if (!(await files.exists(imageUrl))) return;
          const url = await files.displayUrl(imageUrl);
          if (live) setSrc(url);
        } catch {
          // The emoji shows instead.
        }
      })();
    }
    return () => {
      live = false;
    };
  }, [imageUrl]);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        bgcolor: AppColors.templateIconBgColor(template.color).css,
      }}
    >
      {src && !broken ? (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => setBroken(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <Box component="span" sx={{ fontSize: emojiSize, lineHeight: 1 }}>
          {template.icon || '📋'}
        </Box>
      )}
    </Box>
  );
}
