/*
 * Shows the form for avatar, nickname and signature and passes each edit to a state object, which
 * holds the values and does the saving. The page supplies that object with the profile, the image
 * service, messages and a way to close, then renders from it. The avatar preview tries a remote
 * address first, then a local file, and shows the selected emoji when neither gives a picture. A
 * bottom sheet returns the user's choice, and the matching action runs after it.
 */
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import EditRounded from '@mui/icons-material/EditRounded';
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { EmojiGrid } from '../../widgets/emojiGrid';
import { ImageService } from '../../../services/images/imageService';
import { useNavigator, useRoute } from '../../navigation/hooks';
import type { AppNavigator } from '../../navigation/navigator';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifier } from '../../useChangeNotifier';
import { files } from '../../../platform/storage/files';
import { readNotifier } from '../../providers/notifierProvider';
import { userProfileProvider } from '../../providers/userProfileProvider';
import { readImageReference } from '../../../platform/images/imageReference';
import { remoteImageUrl } from '../../../services/api/apiClient';
import { localAvatarPath } from '../../widgets/avatarWidget';
import { showSnackBar } from '../../widgets/snackBar';
import {
  AVATAR_EMOJIS,
  NICKNAME_MAX,
  SIGNATURE_MAX,
  SIGNATURE_PRESETS,
  textLength,
  UserSettingsScreenState,
} from './userSettingsScreenState';
import { PageHeader } from '../../widgets/pageHeader';
import { settlerFor } from '../../widgets/settle';
import { themeColors } from '../../theme/themeColors';

export type UserSettingsScreenProps = ScreenArgs['UserSettingsScreen'];

const AVATAR_EMOJI_LOOK = {
  size: 44,
  fontSize: 24,
  background: themeColors.well,
  markedBackground: themeColors.greenTint,
};

const settle = settlerFor('UserSettings');

/** "个人信息": avatar (emoji or photo), nickname and signature. */
export function UserSettingsScreen(_props: UserSettingsScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const store = useStore();
  // The form starts from the profile as it is when this factory runs. store.get does not
  // subscribe, so a later change of the stored profile does not overwrite what the user is typing
  // through this path.
  const state = useChangeNotifier(() => {
    const images = ImageService.instance;
    return new UserSettingsScreenState({
      profile: store.get(userProfileProvider),
      // The notifier is looked up at the time of the save, not held from when the form was
      // created.
      updateAndSync: (args) => readNotifier(store, userProfileProvider).updateAndSync(args),
      pickImageFromGallery: () => images.pickImageFromGallery(),
      pickImageFromCamera: () => images.pickImageFromCamera(),
      compressImage: (file) => images.compressImage(file),
      showMessage: (text) => showSnackBar(text),
      // Names this page's own route, so that the close is aimed at this page whatever lies on top
      // of it.
      close: () => navigator.popRoute(route),
    });
  });
  // Shared by the preview and the button below it, which open the same sheet.
  const openSheet = () => settle(showAvatarSheet(navigator, state), 'Avatar sheet');

  // The text fields set no length limit themselves. The state's setters cut the text, so 25 typed
  // characters of a nickname come back as 20, and the counters measure the value that was kept.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: themeColors.page }}>
      <PageHeader title="个人信息" onBack={() => navigator.popRoute(route)}>
        <Button
          onClick={() => settle(state.save(), 'Save')}
          disabled={state.saving}
          sx={{ color: themeColors.green, fontSize: 16, fontWeight: 600, minWidth: 56 }}
        >
          {state.saving ? (
            <CircularProgress size={18} sx={{ color: themeColors.green }} aria-label="保存中" />
          ) : (
            '保存'
          )}
        </Button>
      </PageHeader>
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <Card>
          <Label>选择头像</Label>
          <Stack sx={{ alignItems: 'center' }} spacing={1.5}>
            <ButtonBase
              aria-label="头像预览"
              onClick={openSheet}
              sx={{
                width: 80,
                height: 80,
                borderRadius: '16px',
                overflow: 'hidden',
                bgcolor: themeColors.limeTint,
              }}
            >
              <AvatarPreview reference={state.imageReference} emoji={state.selectedEmoji} />
            </ButtonBase>
            <Button
              variant="outlined"
              size="small"
              startIcon={<EditRounded />}
              onClick={openSheet}
              sx={{ py: 0.5, px: 2, fontSize: 14 }}
            >
              更换头像
            </Button>
          </Stack>
          <EmojiGrid
            emojis={AVATAR_EMOJIS}
            label="表情头像"
            itemLabel="头像"
            look={AVATAR_EMOJI_LOOK}
            isMarked={(emoji) => state.isEmojiSelected(emoji)}
            onChoose={(emoji) => state.selectEmoji(emoji)}
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, 44px)',
              justifyContent: 'space-between',
              gap: 1.25,
              mt: 2.5,
            }}
          />
        </Card>
        <Card>
          <Label>昵称</Label>
          <TextField
            fullWidth
            placeholder="输入昵称"
            value={state.nickname}
            onChange={(event) => state.setNickname(event.target.value)}
            helperText={`${textLength(state.nickname)}/${NICKNAME_MAX}`}
            slotProps={{ htmlInput: { 'aria-label': '昵称' }, formHelperText: { sx: counterSx } }}
            sx={fieldSx}
          />
        </Card>
        <Card>
          <Label>个性签名</Label>
          <TextField
            fullWidth
            placeholder="输入个性签名"
            value={state.signature}
            onChange={(event) => state.setSignature(event.target.value)}
            helperText={`${textLength(state.signature)}/${SIGNATURE_MAX}`}
            slotProps={{ htmlInput: { 'aria-label': '个性签名' }, formHelperText: { sx: counterSx } }}
            sx={fieldSx}
          />
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {SIGNATURE_PRESETS.map((preset) => (
              <Chip
                key={preset}
                label={preset}
                onClick={() => state.setSignature(preset)}
                sx={{ bgcolor: themeColors.limeTint, color: themeColors.limeInk, fontSize: 13 }}
              />
            ))}
          </Stack>
        </Card>
      </Stack>
    </Box>
  );
}

/**
 * These two constants stand below the component that uses them. That works because its body runs
 * at render time, when the module has been fully evaluated.
 */
const counterSx = { textAlign: 'right', mx: 0 } as const;
/**
 * The border and its focus colour belong to elements inside the TextField, so they are reached
 * through Material UI's class names.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '10px',
    '&.Mui-focused fieldset': { borderColor: themeColors.green },
  },
} as const;

function Card({ children }: { children: React.ReactNode }) {
  return <Box sx={{ bgcolor: themeColors.white, borderRadius: '12px', p: 2 }}>{children}</Box>;
}

function Label({ children }: { children: string }) {
  return (
    <Typography sx={{ fontSize: 15, fontWeight: 600, color: themeColors.ink, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * The common fallback of the preview components: no photo, a local address not yet known, or an
 * image that failed to load.
 */
function EmojiFace({ emoji }: { emoji: string }) {
  return <Typography sx={{ fontSize: 48, lineHeight: 1 }}>{emoji}</Typography>;
}

/** The 80 × 80 preview: the photo when one is set and loads, else the chosen emoji. */
function AvatarPreview({ reference, emoji }: { reference: string | null; emoji: string }) {
  if (reference === null) return <EmojiFace emoji={emoji} />;
  // The remote reading is tried first; null means that the reference has no remote address and is
  // handled as a local one.
  const url = remoteImageUrl(readImageReference(reference));
  // The key gives each address its own instance. Without it, a failure of one photo would keep the
  // next one hidden.
  if (url !== null) return <PreviewImage key={url} src={url} emoji={emoji} />;
  // Keyed by the reference, so that a new photo starts without an address instead of briefly
  // showing the previous one. The path may be null, which ends at the emoji.
  return <LocalPreview key={reference} path={localAvatarPath(reference)} emoji={emoji} />;
}

function LocalPreview({ path, emoji }: { path: string | null; emoji: string }) {
  // Undefined while the address is being resolved, null when there is none, otherwise the address
  // to show.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Turned off by the cleanup, so that an answer arriving after an unmount or a change of path
    // is dropped and cannot replace a newer one.
    let live = true;
    // A failed lookup becomes null, so it ends in the emoji and not in an unhandled rejection. A
    // missing path takes the same asynchronous way.
    void (path ? files.displayUrl(path).catch(() => null) : Promise.resolve(null)).then((next) => {
      if (live) setUrl(next);
    });
    return () => {
      live = false;
    };
  }, [path]);
  // Covers both the pending and the failed case, so the emoji is visible while the address is
  // being looked up.
  if (!url) return <EmojiFace emoji={emoji} />;
  return <PreviewImage key={url} src={url} emoji={emoji} />;
}

/**
 * Once loading has failed, this instance stays on the emoji, as nothing sets the flag back.
 * Callers must therefore key it by the address.
 */
function PreviewImage({ src, emoji }: { src: string; emoji: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <EmojiFace emoji={emoji} />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * What the sheet can answer. Cancelling or dismissing it closes without a value, so undefined also
 * has to be expected.
 */
type SheetChoice = 'gallery' | 'camera' | 'clear';

/**
 * Resolves only after the chosen action has finished, so a caller that watches the promise also
 * sees a failure while picking.
 */
async function showAvatarSheet(navigator: AppNavigator, state: UserSettingsScreenState): Promise<void> {
  // Read once before the sheet opens; it decides whether the row for clearing the photo is
  // offered.
  const hasImage = state.imageReference !== null;
  // The type argument ties the values given to close to the ones compared below.
  const choice = await navigator.showDialog<SheetChoice>((close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 }, 'aria-label': '选择头像' },
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 600, textAlign: 'center', pt: 2, pb: 1 }}>
        选择头像
      </Typography>
      {/* Rows of buttons, not a list of entries. */}
      <List component="div" disablePadding>
        <SheetRow label="从相册选择" onTap={() => close('gallery')} />
        <SheetRow label="拍照" onTap={() => close('camera')} />
        {hasImage && <SheetRow label="清除头像图片" onTap={() => close('clear')} color={themeColors.red} />}
        <SheetRow label="取消" onTap={() => close()} color={themeColors.grey} />
      </List>
    </Drawer>
  ));
  // Runs once the sheet has answered. Undefined matches no branch and leaves the avatar as it was.
  if (choice === 'gallery') await state.pickAvatarFromGallery();
  else if (choice === 'camera') await state.pickAvatarFromCamera();
  else if (choice === 'clear') state.clearImage();
}

/**
 * One centred row of the sheet. It does not close anything itself: the handler passed in has to
 * call close, with or without a choice.
 */
function SheetRow({
  label,
  onTap,
  color = themeColors.ink,
}: {
  label: string;
  onTap: () => void;
  /**
   * Ink unless given; the sheet uses red for clearing the photo and grey for cancelling.
   */
  color?: string;
}) {
  return (
    <ListItemButton onClick={onTap} sx={{ justifyContent: 'center', py: 1.5 }}>
      <ListItemText
        primary={label}
        slotProps={{ primary: { sx: { textAlign: 'center', color, fontSize: 16 } } }}
      />
    </ListItemButton>
  );
}
