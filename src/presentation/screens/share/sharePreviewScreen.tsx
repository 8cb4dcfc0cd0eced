/*
 * Renders a black full-height page on which the user picks a template, generates a poster from a
 * checklist, and saves or shares it. The decisions sit in one SharePreviewScreenState: the
 * components read its fields while rendering and call its methods from their handlers, with
 * rejected promises going to the log. The middle of the page shows one view at a time, chosen by a
 * fixed order of checks, and the bottom bar appears once loading has ended with at least one
 * template. Image files are named by canonical paths, which must be turned into display URLs
 * before an `<img>` can show them and released afterwards.
 */
import { alpha } from '@mui/material/styles';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { useEffect, useState } from 'react';
import { useChangeNotifier } from '../../useChangeNotifier';
import { errorText, log } from '../../../core/log';
import { useNavigator, useRoute } from '../../navigation/hooks';
import { files } from '../../../platform/storage/files';
import { posterGallery } from '../../../platform/images/gallery';
import { databaseProvider } from '../../providers/databaseProvider';
import { useProviderRef } from '../../providers/useProviderRef';
import { userProfileProvider } from '../../providers/userProfileProvider';
import { showSnackBar } from '../../widgets/snackBar';
import { SharePreviewScreenState, type SharePreviewUi, type TemplateOption } from './sharePreviewScreenState';
import { ZoomablePoster } from './zoomablePoster';
import { themeColors } from '../../theme/themeColors';

/** Pushed without a path by the checklist detail screen (`navigator.pushPage`). */
export interface SharePreviewScreenProps {
  checklistId: number;
}

/**
 * White at 60% opacity, for secondary text, placeholder icons and the outline of the save button.
 */
const DIM = alpha(themeColors.white, 0.6);

/**
 * Event handlers and effects cannot await their work, so a rejection is caught here and logged
 * under the given label instead of surfacing as an unhandled one.
 */
function settle(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`[SharePreview] ${what} failed: ${errorText(error)}`));
}

/** Something an <img> can show for a canonical path; null while it loads or when the file is missing. */
function useFileUrl(path: string | null | undefined): string | null {
  // The path is kept beside its URL so that a render can tell whether the URL belongs to the path
  // it was asked for.
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    // Both variables belong to this one run of the effect: `live` turns false at cleanup, and
    // `held` is the URL this run has to give back.
    let live = true;
    let held: string | null = null;
    // The `catch` stands before the `then`, so a failed lookup is recorded as a null URL, just
    // like a missing file.
    void files
      .displayUrl(path)
      .catch(() => null)
      .then((url) => {
        // A lookup can finish after the path has changed or the component has gone. The cleanup
        // has then already run with nothing in `held`, so the late URL must be released right here
        // or it would never be.
        if (live) {
          held = url;
          setShown({ path, url });
        } else files.releaseDisplayUrl(url);
      });
    // Runs when the path changes and on unmount. `held` is still null if the lookup has not
    // finished; the branch above then deals with the URL.
    return () => {
      live = false;
      files.releaseDisplayUrl(held);
    };
  }, [path]);
  // When the path goes from A to B, `shown` still describes A until B's lookup ends. Returning
  // null meanwhile keeps A's URL, which the cleanup releases, from being shown as B's image.
  return path && shown?.path === path ? shown.url : null;
}

/** The screen's side of the state; posters decoded ahead keep their URL until the screen closes. */
function posterUi(): SharePreviewUi & { release(): void } {
  // URLs obtained by `precache`, kept until `release` hands them back.
  const held: string[] = [];
  return {
    showMessage: (text) => showSnackBar(text),
    // Loads and decodes the poster before it is displayed, so that it can be painted without a
    // delay. A missing file or an image that cannot be decoded rejects, which tells the caller
    // that the poster is not usable.
    async precache(path) {
      const url = await files.displayUrl(path);
      if (!url) throw new Error('poster file is missing');
      // Recorded before decoding, so the URL is still released when `decode()` rejects.
      held.push(url);
      const image = new Image();
      image.src = url;
      await image.decode();
    },
    // `splice(0)` empties the list as it returns the entries, so calling this again does not
    // release a URL twice.
    release: () => held.splice(0).forEach((url) => files.releaseDisplayUrl(url)),
  };
}

/** A checklist as a poster from the backend's templates, saved to the gallery or shared. */
export function SharePreviewScreen({ checklistId }: SharePreviewScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const ref = useProviderRef();
  // The function itself is passed, not its result, so React calls it for the initial state only
  // and later renders keep the same object and its list of URLs.
  const [ui] = useState(posterUi);
  // The effect does nothing but return a cleanup. As `ui` keeps its identity, the URLs stay valid
  // while the screen is open and are released when it closes.
  useEffect(() => () => ui.release(), [ui]);
  const state = useChangeNotifier(
    () =>
      new SharePreviewScreenState({
        checklistId,
        db: ref.read(databaseProvider),
        // Passed as a function, so the state reads the profile when it needs it rather than
        // keeping the one from construction.
        profile: () => ref.read(userProfileProvider),
        ui,
        gallery: posterGallery(),
      }),
    (s) => settle(s.start(), 'Load'),
  );
  // An empty list can also mean that loading is still going on. The bottom area therefore tests
  // `loading` first; otherwise the text about missing templates would show before the answer is
  // known.
  const hasTemplates = state.options.length > 0;

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: themeColors.black,
        color: themeColors.white,
      }}
    >
      <AppBar
        sx={{
          bgcolor: themeColors.black,
          color: themeColors.white,
          boxShadow: 'none',
          borderBottom: 'none',
          '& .MuiToolbar-root > .MuiTypography-root': { color: themeColors.white },
        }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="返回"
            onClick={() => navigator.popRoute(route)}
            sx={{ color: themeColors.white }}
          >
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1">分享打卡</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Body state={state} />
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}>
        {state.loading ? null : !hasTemplates ? (
          <Typography sx={{ textAlign: 'center', color: DIM, fontSize: 14, py: 2 }}>
            暂无可用模板，请检查网络后重试
          </Typography>
        ) : (
          <BottomBar state={state} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Fills the flexible area between the app bar and the bottom bar, so spinners and messages sit in
 * its middle.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', px: 3 }}>
      {children}
    </Stack>
  );
}

/**
 * The order of the checks decides what is seen: loading, no templates, generating, error, finished
 * poster, and last the template preview. Moving one changes which view wins when several
 * conditions hold together.
 */
function Body({ state }: { state: SharePreviewScreenState }) {
  // Called ahead of the early returns because React needs the same hooks in the same order on
  // every render, whichever view is chosen.
  const posterUrl = useFileUrl(state.posterFile);
  if (state.loading) {
    return (
      <Centered>
        <CircularProgress aria-label="加载中" sx={{ color: themeColors.white }} />
      </Centered>
    );
  }
  // The retry here asks for the cloud templates again and does not repeat the whole `start()`.
  if (state.options.length === 0) {
    return (
      <Centered>
        <InboxOutlined sx={{ fontSize: 56, color: DIM }} />
        <Typography sx={{ color: DIM }}>暂无模板</Typography>
        <Button
          variant="text"
          sx={{ color: themeColors.green }}
          onClick={() => settle(state.loadCloudTemplates(), 'Retry')}
        >
          重试
        </Button>
      </Centered>
    );
  }
  // Tested before the error and the poster, so a running generation shows its spinner even if
  // either of them is still set.
  if (state.generating) {
    return (
      <Centered>
        <CircularProgress sx={{ color: themeColors.white }} />
        <Typography sx={{ color: themeColors.white }}>正在生成分享图…</Typography>
      </Centered>
    );
  }
  if (state.errorText !== null) {
    return (
      <Centered>
        <ErrorOutlineRounded sx={{ fontSize: 56, color: themeColors.redLight }} />
        <Typography role="alert" sx={{ color: themeColors.white, textAlign: 'center' }}>
          {state.errorText}
        </Typography>
        <Button
          variant="text"
          sx={{ color: themeColors.green }}
          onClick={() => settle(state.generate(), 'Generate')}
        >
          重试
        </Button>
      </Centered>
    );
  }
  // Decided by the path, not by the URL: while the URL is being resolved, or if the file is
  // missing, the box stays empty instead of falling back to the template preview.
  if (state.posterFile !== null) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, p: 2 }}>
        {posterUrl ? <ZoomablePoster src={posterUrl} alt="分享海报" /> : null}
      </Box>
    );
  }
  return <TemplatePreview state={state} />;
}

/**
 * Shows what the selected template looks like before a poster exists. Without a usable image, an
 * icon takes its place.
 */
function TemplatePreview({ state }: { state: SharePreviewScreenState }) {
  const option = state.selected;
  // Thumbnails are looked up by template name. Until the local file has a URL, the remote preview
  // is used, so the image may switch from remote to local once the lookup ends.
  const localUrl = useFileUrl(option ? state.thumbPaths.get(option.info.name) : null);
  const src = localUrl ?? state.remotePreviewUrl;
  // Remembers which URL failed instead of a plain flag. If the remote preview fails and the local
  // URL arrives later, `src` no longer equals `failed` and the new image gets its chance without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = src !== null && failed !== src;
  return (
    <Stack sx={{ flex: 1, minHeight: 0, p: 3, alignItems: 'center' }} spacing={2}>
      <Box
        data-testid="template-preview"
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          borderRadius: '8px',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: showImage ? 'transparent' : themeColors.black,
        }}
      >
        {showImage ? (
          <Box
            component="img"
            src={src}
            alt={option ? `${option.info.name}模板预览` : ''}
            onError={() => setFailed(src)}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: '8px' }}
          />
        ) : (
          <ImageOutlined sx={{ fontSize: 56, color: DIM }} />
        )}
      </Box>
      <Typography sx={{ color: DIM, fontSize: 13, textAlign: 'center' }}>
        这是模板效果，点击下方「生成」制作你的专属海报
      </Typography>
    </Stack>
  );
}

/**
 * The generate button is present only while there is no poster, whereas the template strip, saving
 * and sharing stay in place. Each button is disabled by its own flag, so a running save does not
 * block sharing. Saving and sharing can be tapped before a poster exists; the state's methods
 * decide what happens then.
 */
function BottomBar({ state }: { state: SharePreviewScreenState }) {
  return (
    <Stack spacing={1.5}>
      {state.posterFile === null ? (
        <Button
          fullWidth
          variant="contained"
          disabled={state.generating}
          onClick={() => settle(state.generate(), 'Generate')}
          startIcon={
            state.generating ? <CircularProgress size={16} sx={{ color: themeColors.white }} /> : null
          }
          sx={{
            bgcolor: themeColors.green,
            color: themeColors.white,
            '&.Mui-disabled': { bgcolor: themeColors.greenDark, color: themeColors.white },
          }}
        >
          {state.generating ? '生成中…' : '生成海报'}
        </Button>
      ) : null}
      <TemplateStrip state={state} />
      <Stack direction="row" spacing={1.5}>
        <Button
          fullWidth
          variant="outlined"
          disabled={state.saving}
          onClick={() => settle(state.saveToGallery(), 'Save')}
          startIcon={state.saving ? <CircularProgress size={16} sx={{ color: themeColors.white }} /> : null}
          sx={{
            color: themeColors.white,
            borderColor: DIM,
            '&.Mui-disabled': { color: DIM, borderColor: DIM },
          }}
        >
          {state.saving ? '保存中…' : '保存到相册'}
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={state.sharing}
          onClick={() => settle(state.share(), 'Share')}
          sx={{
            bgcolor: themeColors.green,
            color: themeColors.white,
            '&.Mui-disabled': { bgcolor: themeColors.greenDark, color: themeColors.white },
          }}
        >
          分享给朋友
        </Button>
      </Stack>
    </Stack>
  );
}

/**
 * A horizontally scrolling list of templates. Selection goes by index while thumbnails go by name,
 * so two templates with the same name share a thumbnail but are selected separately; the index in
 * the key keeps their keys distinct too. The height of 76 holds a 56px tile image and a 14px name
 * line with its small margin.
 */
function TemplateStrip({ state }: { state: SharePreviewScreenState }) {
  return (
    <Box
      role="listbox"
      aria-label="海报模板"
      sx={{
        height: 76,
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      {state.options.map((option, index) => (
        <TemplateTile
          key={option.info.name + index}
          option={option}
          selected={index === state.selectedIndex}
          thumbPath={state.thumbPaths.get(option.info.name) ?? null}
          onTap={() => settle(state.selectTemplate(index), 'Select')}
        />
      ))}
    </Box>
  );
}

/**
 * One template in the strip. The image area always measures 56px: with `border-box`, the 2px
 * border of the selected tile grows inwards and its neighbours do not move. The fixed flex basis
 * stops tiles from shrinking, so a long list scrolls.
 */
function TemplateTile(props: {
  option: TemplateOption;
  selected: boolean;
  /**
   * Null as long as the state has no thumbnail file for this template.
   */
  thumbPath: string | null;
  onTap: () => void;
}) {
  const { option, selected, thumbPath, onTap } = props;
  const url = useFileUrl(thumbPath);
  const [failed, setFailed] = useState<string | null>(null);
  // The spinner covers three cases alike: no path yet, a path without a URL, and an image that
  // failed to load. As in the preview, a different URL is tried again.
  const showImage = url !== null && failed !== url;
  // At most one marker lies over the image: a running download dims the whole tile, and only
  // without one does a template that is not downloaded get the corner badge. A downloaded template
  // shows neither.
  return (
    <ButtonBase
      role="option"
      aria-selected={selected}
      aria-label={option.info.name}
      onClick={onTap}
      sx={{ width: 56, flex: '0 0 56px', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 56,
          height: 56,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: themeColors.black,
          boxSizing: 'border-box',
          border: selected ? `2px solid ${themeColors.green}` : `1px solid ${alpha(themeColors.white, 0.24)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {showImage ? (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setFailed(url)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <CircularProgress size={16} sx={{ color: DIM }} />
        )}
        {option.downloading ? (
          <Box
            data-testid="tile-downloading"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: alpha(themeColors.black, 0.55),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={18} sx={{ color: themeColors.white }} />
          </Box>
        ) : !option.downloaded ? (
          <Box
            data-testid="tile-not-downloaded"
            sx={{
              position: 'absolute',
              top: 2,
              right: 2,
              width: 16,
              height: 16,
              borderRadius: '50%',
              bgcolor: themeColors.green,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <DownloadRounded sx={{ fontSize: 12, color: themeColors.white }} />
          </Box>
        ) : null}
      </Box>
      <Typography
        noWrap
        sx={{
          mt: 0.5,
          fontSize: 11,
          textAlign: 'center',
          color: selected ? themeColors.white : DIM,
          lineHeight: '14px',
        }}
      >
        {option.info.name}
      </Typography>
    </ButtonBase>
  );
}
