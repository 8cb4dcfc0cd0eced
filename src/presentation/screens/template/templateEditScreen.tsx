/*
 * Draws the template form on top of a TemplateEditScreenState, which the components receive as a
 * prop, read while rendering and change through its methods. Loading starts when the state is set
 * up, and the form replaces the spinner or the error text only after isLoading turns false.
 * Dialogs for the image, a new group and a custom colour are awaited here, and their answers are
 * then handed to the state. React state of its own is kept only for displaying the picture: its
 * resolved address and whether it failed to show.
 */
import { alpha } from '@mui/material/styles';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import AddRounded from '@mui/icons-material/AddRounded';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineRounded';
import { useEffect, useState, type ReactNode } from 'react';
import { usePendingFocus } from '../../widgets/pendingFocus';
import { AppColors, parseColorText } from '../../../core/colors';
import { MIN_TOUCH } from '../../theme/appTheme';
import { themeColors } from '../../theme/themeColors';
import { errorText, log } from '../../../core/log';
import { useNavigator, useRoute } from '../../navigation/hooks';
import type { ScreenArgs } from '../../navigation/routes';
import { marketImageUrl } from '../../../services/market/templateApiService';
import { useChangeNotifier } from '../../useChangeNotifier';
import { files, isAppPath } from '../../../platform/storage/files';
import { databaseProvider } from '../../providers/databaseProvider';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { useProviderRef } from '../../providers/useProviderRef';
import { NameField } from '../../widgets/nameField';
import { EmojiGrid } from '../../widgets/emojiGrid';
import { SideScrollRow } from '../../widgets/sideScrollRow';
import { showSnackBar } from '../../widgets/snackBar';
import { groupColor } from '../checklist/checklistDetailTexts';
import { askGroupName, removeGroupLabel } from '../../widgets/groupNameDialog';
import { chooseImageAction, pickCustomColor } from './templateEditDialogs';
import {
  DEFAULT_GROUP,
  focusKey,
  TEMPLATE_EMOJIS,
  TEMPLATE_SWATCHES,
  TemplateEditScreenState,
} from './templateEditScreenState';

/**
 * Taken from the route's own argument type, so what a caller navigates with and what the component
 * accepts cannot drift apart.
 */
export type TemplateEditScreenProps = ScreenArgs['TemplateEditScreen'];

/**
 * Click handlers and the setup callback start work that nobody awaits, so a rejection would
 * otherwise go unhandled. It returns at once and the caller learns nothing of the outcome. A
 * rejected load, for example, is logged as "[TemplateEdit] Load failed: " followed by the error
 * text.
 */
function settle(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`[TemplateEdit] ${what} failed: ${errorText(error)}`));
}

/** The template editor: a new template, an existing one, or one seeded from a checklist. */
export function TemplateEditScreen({ editedTemplateId, sourceChecklistId }: TemplateEditScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const ref = useProviderRef();
  // The state object gets the database, navigation, refresh and messages as plain values and
  // callbacks, so it can run without React, as its tests do. The second function starts the load
  // without waiting for it, which is why the first render has to cope with a form that is not
  // filled yet.
  const state = useChangeNotifier(
    () =>
      new TemplateEditScreenState({
        editedTemplateId,
        sourceChecklistId,
        database: ref.read(databaseProvider),
        // The route is passed along with the result, so the pop is addressed to this screen's own
        // route even when a save finishes late.
        close: (result) => navigator.popRoute(route, result),
        refreshHome: () => ref.notifier(homeRefreshProvider).refresh(),
        showMessage: (text) => showSnackBar(text),
      }),
    (s) => settle(s.load(), 'Load'),
  );

  // The dialog is told whether there is an icon or image at present. An empty answer means the
  // sheet was left without a choice, and the state stays untouched.
  const openImageSheet = async () => {
    const choice = await chooseImageAction(navigator, state.hasIconOrImage);
    // 'clear' has to be tested first: any other non-empty answer is taken as the image source and
    // goes to pickImage.
    if (choice === 'clear') state.clearImage();
    else if (choice) await state.pickImage(choice);
  };
  // Only undefined counts as no answer. A blank name is still passed on, because addGroup itself
  // turns down blank and existing names.
  const addGroup = async () => {
    const name = await askGroupName(navigator);
    if (name !== undefined) state.addGroup(name);
  };
  // A custom colour takes the same path as a swatch: it is text handed to chooseColor, and
  // undefined leaves the current colour as it is.
  const customColor = async () => {
    const text = await pickCustomColor(navigator);
    if (text !== undefined) state.chooseColor(text);
  };

  // The error text sits inside the loading branch, so it shows only while isLoading is still true.
  // A failed load must therefore leave that flag set; the form then stays hidden and cannot be
  // edited half filled. The bar is drawn in both cases, so the screen can be closed during a load.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-screen="TemplateEditScreen">
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="关闭" onClick={() => navigator.popRoute(route)}>
            <CloseRounded />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1 }}>
            {state.title}
          </Typography>
          <Button
            disabled={!state.canSave}
            onClick={() => settle(state.save(), 'Save')}
            sx={{ color: themeColors.green, fontWeight: 600, minWidth: 56 }}
          >
            {state.isSaving ? <CircularProgress size={18} aria-label="保存中" /> : '保存'}
          </Button>
        </Toolbar>
      </AppBar>
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3 }}>
          {state.loadError ? (
            <Typography sx={{ color: themeColors.grey, textAlign: 'center' }}>{state.loadError}</Typography>
          ) : (
            <CircularProgress aria-label="加载中" />
          )}
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 6 }}>
          <Stack spacing={2}>
            <NameField
              label="模板名称"
              placeholder="例如：旅行模板"
              value={state.name}
              onChange={(text) => state.setName(text)}
            />
            <TextField
              label="模板描述（可选）"
              placeholder="上传模板市场时，该描述会同步上传，其他用户下载时将会看到该描述信息"
              value={state.description}
              onChange={(event) => state.setDescription(event.target.value)}
              multiline
              maxRows={2}
              fullWidth
            />
            <Heading>模板图标</Heading>
            <IconBox state={state} onTap={() => settle(openImageSheet(), 'Image')} />
            <Typography sx={{ fontSize: 13, color: themeColors.grey }}>选择图标</Typography>
            <TemplateEmojiGrid state={state} />
            <Heading>模板颜色</Heading>
            <SwatchRow state={state} onCustom={() => settle(customColor(), 'Custom colour')} />
            <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
              <Heading>检查项</Heading>
              <Button startIcon={<AddRounded />} onClick={() => settle(addGroup(), 'Add group')}>
                新建分组
              </Button>
            </Stack>
            <GroupBlocks state={state} />
          </Stack>
        </Box>
      )}
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return <Typography sx={{ fontSize: 16, fontWeight: 600, color: themeColors.body }}>{children}</Typography>;
}

/** Where an image reference can be shown from: a URL, a backend file, or a file of the app. */
function useImageSource(reference: string | null): string | null {
  // The URL is stored next to the reference it was made for, so that a result for an earlier
  // picture can be recognised during rendering.
  const [local, setLocal] = useState<{ reference: string; url: string | null } | null>(null);
  const remote = reference
    ? /^http/i.test(reference) || reference.startsWith('/uploads/')
      ? marketImageUrl(reference)
      : null
    : null;
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup turns off. A lookup that ends
    // after the reference changed or the component went away is then dropped.
    let live = true;
    if (reference && !remote && isAppPath(reference)) {
      // A failed lookup is swallowed on purpose of display only: the source stays null and the
      // icon box is drawn without a picture.
      files.displayUrl(reference).then(
        (url) => live && setLocal({ reference, url }),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [reference, remote]);
  // After a change from a.jpg to b.jpg, the stored URL still belongs to a.jpg until the lookup
  // ends. The comparison gives null in that interval, so the old picture is not shown for the new
  // reference.
  return remote ?? (local && local.reference === reference ? local.url : null);
}

/**
 * A template can hold an image and an emoji at once; the image wins, then the emoji, and the
 * caption shows only when both are missing. The whole box is one button, so each of these forms
 * opens the same sheet.
 */
function IconBox({ state, onTap }: { state: TemplateEditScreenState; onTap: () => void }) {
  const src = useImageSource(state.imagePath);
  // Holds the path that failed, not a yes or no. Choosing a different image then stops matching
  // it, and the broken mark goes away without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  let content;
  if (state.imagePath) {
    // The failure is checked before the source, because a broken image still has an address. With
    // neither a failure nor an address the box stays empty, which is the case while a local file
    // is being looked up.
    content =
      broken === state.imagePath ? (
        <BrokenImageOutlined sx={{ fontSize: 40, color: themeColors.grey }} />
      ) : src ? (
        <Box
          component="img"
          src={src}
          alt="模板图片"
          onError={() => setBroken(state.imagePath)}
          sx={{ width: 96, height: 96, objectFit: 'cover', borderRadius: '14px' }}
        />
      ) : null;
  } else if (state.iconEmoji) {
    content = (
      <Box component="span" sx={{ fontSize: 52, lineHeight: 1 }}>
        {state.iconEmoji}
      </Box>
    );
  } else {
    content = (
      <Stack sx={{ alignItems: 'center', color: themeColors.grey }}>
        <AddPhotoAlternateOutlined sx={{ fontSize: 32 }} />
        <Typography sx={{ fontSize: 12, mt: 0.5 }}>选择图标</Typography>
      </Stack>
    );
  }
  // The background follows colorText, so the box also previews the chosen colour behind an emoji
  // or the caption.
  return (
    <ButtonBase
      // The name read out includes the caption the box shows.
      aria-label={state.imagePath || state.iconEmoji ? '模板图标' : '模板图标 选择图标'}
      onClick={onTap}
      sx={{
        width: 100,
        height: 100,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: AppColors.templateIconBgColor(state.colorText).css,
      }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * Built once at module level, so the grid gets the same object on each render. alpha parses its
 * argument, so the green must be a literal colour.
 */
const TEMPLATE_EMOJI_LOOK = {
  size: 48,
  fontSize: 26,
  background: themeColors.page,
  markedBackground: alpha(themeColors.green, 0.15),
};

/**
 * Adapts the shared grid to this form: the state decides which emoji is marked and receives the
 * choice, so no selection is kept here.
 */
function TemplateEmojiGrid({ state }: { state: TemplateEditScreenState }) {
  return (
    <EmojiGrid
      emojis={TEMPLATE_EMOJIS}
      label="图标"
      itemLabel="图标"
      look={TEMPLATE_EMOJI_LOOK}
      isMarked={(emoji) => state.isEmojiMarked(emoji)}
      onChoose={(emoji) => state.chooseEmoji(emoji)}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
    />
  );
}

/**
 * Colours travel as text; parsing happens only to paint the disc. The swatch list is a fixed
 * constant, which is why the index can serve as both key and spoken number.
 */
function SwatchRow({ state, onCustom }: { state: TemplateEditScreenState; onCustom: () => void }) {
  return (
    <SideScrollRow label="颜色">
      {TEMPLATE_SWATCHES.map((text, index) => {
        // Depends on the colour's text, so a custom colour is not matched to a swatch by how
        // similar it looks.
        const marked = state.isSwatchMarked(text);
        return (
          <SwatchButton
            key={index}
            label={`颜色 ${index + 1}`}
            pressed={marked}
            onClick={() => state.chooseColor(text)}
            background={parseColorText(text)?.css ?? ''}
          >
            {marked && <CheckRounded sx={{ fontSize: 20 }} />}
          </SwatchButton>
        );
      })}
      <SwatchButton
        label="自定义颜色"
        onClick={onCustom}
        background={`linear-gradient(135deg, ${themeColors.red}, ${themeColors.amber}, ${themeColors.green}, ${themeColors.blue}, ${themeColors.purple})`}
      >
        +
      </SwatchButton>
    </SideScrollRow>
  );
}

/** A 36-pixel colour disc in a 44-pixel touch area. */
function SwatchButton(props: {
  label: string;
  /**
   * The custom colour button leaves this out, and React then omits aria-pressed, so it is not
   * announced as a toggle.
   */
  pressed?: boolean;
  onClick: () => void;
  /**
   * Must accept any CSS background, since the custom colour button passes a gradient where the
   * swatches pass a plain colour.
   */
  background: string;
  children?: ReactNode;
}) {
  // The outer button carries the touch area and the inner box only the visible disc. flexShrink at
  // 0 keeps the buttons from being squeezed when the row is wider than the screen.
  return (
    <ButtonBase
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onClick}
      sx={{ width: MIN_TOUCH, height: MIN_TOUCH, flexShrink: 0, borderRadius: '50%' }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: props.background,
          color: themeColors.white,
          fontSize: 22,
          fontWeight: 700,
        }}
      >
        {props.children}
      </Box>
    </ButtonBase>
  );
}

/** Every group in order, each in the colour of its position. */
function GroupBlocks({ state }: { state: TemplateEditScreenState }) {
  // A row added with "添加检查项" takes the focus once it has been drawn.
  const register = usePendingFocus(
    () => state.pendingFocusKey,
    () => state.focusTaken(),
  );
  // Group names serve as React keys, which relies on addGroup refusing duplicates. Rows are keyed
  // by entry.key instead of their index, so removing a middle row does not pass its input on to
  // the next one. The state's methods do address rows by group and index, and focusKey joins the
  // same two: after an addition the pending key may be '默认_1', and the input registered under it
  // gets the focus.
  return (
    <Stack spacing={1.5}>
      {state.groupNames.map((group, position) => {
        // The colour belongs to the position, so removing a group shifts the colours of the groups
        // after it.
        const color = groupColor(position).css;
        return (
          <Box
            key={group}
            component="section"
            aria-label={group}
            data-testid="template-group"
            sx={{ borderLeft: `3px solid ${color}`, pl: 1.5, py: 0.5 }}
          >
            <Stack direction="row" sx={{ alignItems: 'center', minHeight: 36 }}>
              <Typography sx={{ flex: 1, color, fontWeight: 600 }}>{group}</Typography>
              {group !== DEFAULT_GROUP && (
                <IconButton
                  size="small"
                  aria-label={removeGroupLabel(group)}
                  onClick={() => state.removeGroup(group)}
                >
                  <DeleteOutline sx={{ color: themeColors.red, fontSize: 20 }} />
                </IconButton>
              )}
            </Stack>
            {state.entriesOf(group).map((entry, index) => (
              <Stack key={entry.key} direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
                <InputBase
                  fullWidth
                  placeholder="输入检查项名称"
                  value={entry.text}
                  inputRef={register(focusKey(group, index))}
                  onChange={(event) => state.updateItem(group, index, event.target.value)}
                  inputProps={{ 'aria-label': `${group}检查项${index + 1}` }}
                  sx={{ bgcolor: themeColors.well, borderRadius: '8px', px: 1.5, py: 0.5, my: 0.5 }}
                />
                <IconButton
                  size="small"
                  aria-label={`删除检查项 ${entry.text.trim()}`.trim()}
                  onClick={() => state.removeItem(group, index)}
                >
                  <RemoveCircleOutline sx={{ color: themeColors.grey, fontSize: 20 }} />
                </IconButton>
              </Stack>
            ))}
            <Button
              size="small"
              startIcon={<AddRounded />}
              onClick={() => state.addItem(group)}
              sx={{ color }}
            >
              添加检查项
            </Button>
          </Box>
        );
      })}
    </Stack>
  );
}
