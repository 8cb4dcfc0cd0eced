/*
 * Draws the bottom sheet with the details of one market template, and the dialog that asks for its
 * deletion. Counts, name and pictures come from the market state, while author, ownership and item
 * counts come from a detail state created for the sheet; a change in either renders it again.
 * Likes, favourites and downloads go straight to the market. A delete request runs from the
 * header's menu through the reason dialog to the detail state, and its outcome decides whether the
 * sheet closes.
 */
import { alpha } from '@mui/material/styles';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import ThumbUpAltOutlined from '@mui/icons-material/ThumbUpAltOutlined';
import ThumbUpAltRounded from '@mui/icons-material/ThumbUpAltRounded';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { useIsTopRoute, useModalRoute, useNavigator, useRoute } from '../../navigation/hooks';
import type { AppNavigator } from '../../navigation/navigator';
import { marketImageUrl } from '../../../services/market/templateApiService';
import type { OnlineTemplate } from '../../../services/market/templateModels';
import { useChangeNotifier } from '../../useChangeNotifier';
import type { UserProfile } from '../../../domain/entities/userProfile';
import { FittedName, UserText } from '../../widgets/nameText';
import { AvatarWidget } from '../../widgets/avatarWidget';
import { menuLandmark } from '../../widgets/menuAnchor';
import { useMoreBeyond } from '../../widgets/sideScrollRow';
import { MarketTemplateDetailState, type AuthorTag } from './marketTemplateDetailState';
import { MarketTemplateIcon } from './templateMarketCard';
import { TemplateMarketImageViewer } from './templateMarketImageViewer';
import type { TemplateMarketScreenState } from './templateMarketScreenState';
import { themeColors } from '../../theme/themeColors';

/**
 * Shared by the description text and by statistic icons that have no colour of their own.
 */
const STAT_GREY = themeColors.muted;

/**
 * Opens the detail sheet of `template` over the market; back closes it. The sheet follows the market's
 * shown entry and marks, so a like or favourite made in it shows at once.
 */
export function showTemplateDetail(
  navigator: AppNavigator,
  market: TemplateMarketScreenState,
  template: OnlineTemplate,
  options: { profile: () => UserProfile; showMessage: (text: string, durationMs: number) => void },
): Promise<unknown> {
  // The sheet calls close without a value, so the promise tells the caller that the sheet has
  // ended, not what was done in it. The profile is passed on as a function and not as a value read
  // here.
  return navigator.showDialog((close) => (
    <MarketTemplateDetailSheet
      market={market}
      template={template}
      profile={options.profile}
      showMessage={options.showMessage}
      close={close}
    />
  ));
}

/**
 * Joins the two sources of the sheet and owns the actions that close it. The id from the opened
 * template is used for every lookup and toggle, so these stay on the same template when the
 * market's entry is replaced by a newer one.
 */
function MarketTemplateDetailSheet(props: {
  market: TemplateMarketScreenState;
  template: OnlineTemplate;
  profile: () => UserProfile;
  showMessage: (text: string, durationMs: number) => void;
  close: () => void;
}) {
  const { market, close } = props;
  const navigator = useNavigator();
  // While another route lies on top, such as the delete dialog, the drawer must stop enforcing
  // focus, or it would pull the focus back out of that route and its text field could not be used.
  const isTop = useIsTopRoute();
  // Being covered hides the drawer without ending it: keepMounted leaves its children in place, so
  // they keep their state, such as which previews failed, until the page above is gone.
  const covered = useCoveredByPage();
  // The returned version is not needed. Its change is what renders the sheet again, and the lines
  // below then read the entry and the marks afresh.
  useSyncExternalStore(market.subscribe, market.getVersion, market.getVersion);
  // The market's own entry for this id comes first; when it has none, the template the sheet was
  // opened with is passed through the market instead, so there is still something to draw.
  const entry = market.shownEntry(props.template.id) ?? market.shown(props.template);
  const liked = market.likedIds.has(props.template.id);
  const favorited = market.favoritedIds.has(props.template.id);
  // The detail state is built from the template as it was opened, not from the entry above, so
  // later changes of the entry do not reach it through this constructor.
  const state = useChangeNotifier(
    () => new MarketTemplateDetailState(props.template, { profile: props.profile }),
    (s) => s.start(),
  );

  // Closes first and does not wait for the download, which belongs to the market and so does not
  // depend on this sheet staying open. It is given the entry as last drawn.
  const download = () => {
    close();
    void market.downloadTemplate(entry);
  };
  // Runs in three steps: ask for the reason, send the request, report the outcome. The sheet stays
  // open behind the dialog and during the request.
  const requestDelete = async () => {
    const reason = await askDeleteReason(navigator, entry.name);
    // Only undefined means that the user backed out. An empty text is still a submitted reason, so
    // a plain falsy test here would swallow a request sent without one.
    if (reason === undefined) return;
    const outcome = await state.requestDelete(reason);
    // Without an outcome there is nothing to report, and the sheet stays as it is.
    if (!outcome) return;
    // Success and failure both show their text, for four seconds.
    props.showMessage(outcome.text, 4000);
    // After a failure the sheet remains, so the request can be made again from the same menu.
    if (outcome.ok) close();
  };

  return (
    <Drawer
      anchor="bottom"
      // Under a page (the image viewer) the sheet steps aside, so that page is not hidden from readers.
      open={!covered}
      keepMounted
      onClose={() => close()}
      disableEnforceFocus={!isTop}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': '模板详情',
          sx: {
            height: '70dvh',
            minHeight: '50dvh',
            maxHeight: '90dvh',
            borderRadius: '20px 20px 0 0',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        },
      }}
    >
      {/* On a short screen the details scroll; the download button below them always shows. */}
      <ScrollingDetails>
        <Box
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: themeColors.divider,
            alignSelf: 'center',
            mb: '16px',
          }}
        />
        <Header entry={entry} state={state} onRequestDelete={() => void requestDelete()} />
        {entry.previewImages.length > 0 && (
          <PreviewStrip
            images={entry.previewImages}
            onOpen={(index) =>
              void navigator.pushPage(() => (
                <TemplateMarketImageViewer images={entry.previewImages} initialIndex={index} />
              ))
            }
          />
        )}
        <Description entry={entry} state={state} />
        <Box sx={{ display: 'flex', justifyContent: 'space-around', gap: '16px', my: '20px' }}>
          <DetailStatItem icon={<FileDownloadOutlined />} label="下载" value={entry.downloadCount} />
          <DetailStatItem icon={<PeopleOutlineRounded />} label="使用" value={entry.useCount} />
          <DetailStatItem
            icon={liked ? <ThumbUpAltRounded /> : <ThumbUpAltOutlined />}
            label="点赞"
            value={entry.likeCount}
            color={liked ? themeColors.redDark : undefined}
            pressed={liked}
            onTap={() => void market.toggleLike(props.template.id)}
          />
          <DetailStatItem
            icon={favorited ? <StarRounded /> : <StarOutlineRounded />}
            label="收藏"
            value={entry.favoriteCount}
            color={favorited ? themeColors.redDark : undefined}
            pressed={favorited}
            onTap={() => void market.toggleFavorite(props.template.id)}
          />
        </Box>
      </ScrollingDetails>
      <Box sx={{ flex: 'none', px: '20px', pb: 'calc(20px + env(safe-area-inset-bottom, 0px))' }}>
        <Divider />
        <Button
          fullWidth
          variant="contained"
          startIcon={<DownloadRounded />}
          onClick={download}
          sx={{ mt: '20px', py: '12px', fontSize: 16, borderRadius: '12px' }}
        >
          下载使用
        </Button>
      </Box>
    </Drawer>
  );
}

/** The sheet's scrolling part; while more of it lies below, its lower edge fades out under an arrow. */
function ScrollingDetails({ children }: { children: ReactNode }) {
  // The ref belongs on the inner box, the one that scrolls. The fade is its sibling inside the
  // outer box, so it stays at the lower edge instead of moving with the content, and it ignores
  // pointers so that drags and taps reach the details beneath. The outer box needs its minimum
  // height of 0: otherwise it could not shrink below its content, and the details would push the
  // download button out instead of scrolling.
  const [column, more] = useMoreBeyond('y');
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        ref={column}
        data-more={more}
        sx={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', px: '20px', pt: '12px' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>{children}</Box>
      </Box>
      {more && (
        <Box
          aria-hidden
          data-testid="details-continue"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 40,
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'center',
            pointerEvents: 'none',
            color: themeColors.grey,
            background: `linear-gradient(to bottom, ${alpha(themeColors.white, 0)}, ${themeColors.white} 75%)`,
          }}
        >
          <KeyboardArrowDownRounded />
        </Box>
      )}
    </Box>
  );
}

/** True while a page (not a dialog) stands above this component's route. */
function useCoveredByPage(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  // Subscribed only to render again when the navigator's version changes; the routes are then read
  // directly from it.
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const routes = navigator.routes;
  const at = routes.indexOf(route);
  // With the routes market, sheet, viewer the sheet is at 1, and the viewer after it is a page, so
  // the result is true; with the delete dialog there instead it is false. The check on the
  // position matters because a route that is not in the list gives -1, and slicing from 0 would
  // then test every route.
  return at >= 0 && routes.slice(at + 1).some((r) => r.kind !== 'dialog');
}

/**
 * The name and icon follow the market's entry, the author's name, avatar and tag the detail state.
 * The icon is keyed by its image address, so another picture mounts a new icon rather than reusing
 * the old one's state. An empty avatar falls back to a person emoji, and the menu button exists
 * only for the user's own template.
 */
function Header(props: {
  entry: OnlineTemplate;
  state: MarketTemplateDetailState;
  onRequestDelete: () => void;
}) {
  const { entry, state } = props;
  // The pressed button serves both as the menu's anchor and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const closeMenu = () => setAnchor(null);
  // The route hook gets the same closer as the menu's own onClose, so either way of leaving ends
  // with a null anchor.
  useModalRoute(anchor !== null, closeMenu);
  const tag = state.authorTag();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
      <MarketTemplateIcon key={entry.imageUrl ?? ''} template={entry} size={72} radius={16} emojiSize={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FittedName
          component="h2"
          name={entry.name}
          fontSize={22}
          sx={{ fontWeight: 700, color: themeColors.ink }}
        />
        <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
          <AvatarWidget avatar={state.authorAvatar === '' ? '👤' : state.authorAvatar} size={20} />
          <Typography noWrap sx={{ fontSize: 14, color: themeColors.grey }}>
            <UserText text={state.authorName} />
          </Typography>
          {tag && <AuthorTagView tag={tag} />}
        </Box>
      </Box>
      {state.isMyTemplate && (
        <>
          <IconButton aria-label="更多" onClick={(event) => setAnchor(event.currentTarget)}>
            <MoreVertRounded />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={closeMenu} slotProps={menuLandmark('更多')}>
            <MenuItem
              onClick={() => {
                // The menu closes before the request starts, so it is not left open beneath the
                // reason dialog.
                closeMenu();
                props.onRequestDelete();
              }}
            >
              <ListItemIcon>
                <DeleteOutline sx={{ color: themeColors.redDark }} />
              </ListItemIcon>
              <ListItemText>申请删除</ListItemText>
            </MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
}

/**
 * Any tag other than 'mine' takes the second look, orange with 官. One colour serves twice: in full
 * for the letter and at 15% for the ground behind it.
 */
function AuthorTagView({ tag }: { tag: NonNullable<AuthorTag> }) {
  const color = tag === 'mine' ? themeColors.green : themeColors.orange;
  return (
    <Box
      component="span"
      sx={{
        ml: '4px',
        px: '5px',
        py: '1px',
        borderRadius: '4px',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.4,
        color,
        bgcolor: `color-mix(in srgb, ${color} 15%, transparent)`,
      }}
    >
      {tag === 'mine' ? '我' : '官'}
    </Box>
  );
}

/**
 * The key joins position and path: the position keeps two equal pictures apart, and a changed path
 * mounts a new cell, which forgets that the earlier picture failed to load.
 */
function PreviewStrip(props: { images: readonly string[]; onOpen: (index: number) => void }) {
  return (
    <Box sx={{ mt: '20px' }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, mb: '10px' }}>预览图</Typography>
      <Box
        role="list"
        aria-label="预览图"
        sx={{ display: 'flex', gap: '8px', height: 105, overflowX: 'auto', scrollbarWidth: 'none' }}
      >
        {props.images.map((path, index) => (
          <PreviewCell key={`${index}:${path}`} path={path} index={index} onOpen={props.onOpen} />
        ))}
      </Box>
    </Box>
  );
}

function PreviewCell(props: { path: string; index: number; onOpen: (index: number) => void }) {
  // The address may be null; the button then shows the broken-image icon without trying to load
  // anything.
  const url = marketImageUrl(props.path);
  // Kept per cell, so one failed picture leaves its neighbours alone. Once set, it stays until the
  // cell is mounted anew.
  const [broken, setBroken] = useState(false);
  return (
    <Box role="listitem" sx={{ flex: '0 0 70px', height: '100%', display: 'flex' }}>
      <PreviewButton {...props} url={url} broken={broken} onBroken={() => setBroken(true)} />
    </Box>
  );
}

/**
 * A cell without a usable picture remains a button and still opens the viewer at its index. The
 * image has an empty alt because the button carries the name, counted from 1: index 0 is read as
 * 预览图1.
 */
function PreviewButton(props: {
  index: number;
  onOpen: (index: number) => void;
  url: string | null;
  broken: boolean;
  onBroken: () => void;
}) {
  const { url, broken } = props;
  return (
    <Box
      component="button"
      type="button"
      aria-label={`预览图${props.index + 1}`}
      onClick={() => props.onOpen(props.index)}
      sx={{
        width: '100%',
        height: '100%',
        p: 0,
        border: 0,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: themeColors.page,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {url && !broken ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={props.onBroken}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <BrokenImageOutlined sx={{ color: themeColors.grey }} />
      )}
    </Box>
  );
}

function Description({ entry, state }: { entry: OnlineTemplate; state: MarketTemplateDetailState }) {
  const description = entry.description ?? '';
  // With neither a text nor a count the whole section goes, heading included. The count is
  // compared with null and not tested for truth, so a template with 0 items still gets its line; 3
  // groups with 12 items read "3组12个检查项".
  if (description === '' && state.itemCount === null) return null;
  return (
    <Box sx={{ mt: '20px' }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, mb: '8px' }}>描述</Typography>
      {state.itemCount !== null && (
        <Typography sx={{ fontSize: 14, color: themeColors.body, mb: '4px' }}>
          {`${state.groupCount}组${state.itemCount}个检查项`}
        </Typography>
      )}
      {description !== '' && (
        <Typography sx={{ fontSize: 14, lineHeight: 1.6, color: STAT_GREY }}>{description}</Typography>
      )}
    </Box>
  );
}

/**
 * One column of icon, number and label. The colour, when given, tints the icon and the number but
 * not the label; without it they fall back to grey and ink.
 */
function DetailStatItem(props: {
  icon: ReactNode;
  label: string;
  value: number;
  color?: string;
  pressed?: boolean;
  onTap?: () => void;
}) {
  const content = (
    <>
      <Box
        component="span"
        sx={{ display: 'flex', fontSize: 20, color: props.color ?? STAT_GREY, '& svg': { fontSize: 20 } }}
      >
        {props.icon}
      </Box>
      <Typography
        component="span"
        sx={{
          mt: '4px',
          fontSize: 16,
          fontWeight: 600,
          color: props.color ?? themeColors.ink,
          lineHeight: 1.3,
        }}
      >
        {props.value}
      </Typography>
      <Typography component="span" sx={{ fontSize: 12, color: themeColors.grey, lineHeight: 1.5 }}>
        {props.label}
      </Typography>
    </>
  );
  // Shared by both forms below so that plain and tappable statistics line up. The const assertion
  // keeps 'column' a literal type; widened to string, it would no longer fit the sx type.
  const column = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    minWidth: 48,
    p: '4px',
  } as const;
  // Without a handler the item is plain content, so downloads and uses are not offered as buttons
  // to the keyboard or a screen reader.
  if (!props.onTap) return <Box sx={column}>{content}</Box>;
  // The pressed flag tells a screen reader whether the like or favourite is set, which the icon
  // and colour show only to the eye.
  return (
    <Box
      component="button"
      type="button"
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onTap}
      sx={{
        ...column,
        border: 0,
        bgcolor: 'transparent',
        font: 'inherit',
        cursor: 'pointer',
        borderRadius: '8px',
      }}
    >
      {content}
    </Box>
  );
}

/** The delete request dialog: the trimmed-or-not reason for "提交申请", undefined otherwise. */
function askDeleteReason(navigator: AppNavigator, name: string): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <DeleteRequestDialog name={name} close={close} />);
}

/**
 * Cancel, Escape and a click on the backdrop all close without a value; only the submit button
 * passes the text, exactly as typed, even when empty. The dialog's onClose is wrapped because MUI
 * hands it an event first, which would otherwise arrive as the reason.
 */
function DeleteRequestDialog(props: { name: string; close: (reason?: string) => void }) {
  // Lives in the dialog itself, so every opening starts with an empty field.
  const [reason, setReason] = useState('');
  return (
    <Dialog open onClose={() => props.close()} fullWidth maxWidth="xs">
      <DialogTitle>申请删除模板</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          您确定要申请删除模板「
          <UserText text={props.name} />
          」吗？
        </DialogContentText>
        <TextField
          label="删除原因"
          placeholder="请说明删除原因"
          multiline
          maxRows={3}
          fullWidth
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={() => props.close(reason)} sx={{ color: themeColors.redDark }}>
          提交申请
        </Button>
      </DialogActions>
    </Dialog>
  );
}
