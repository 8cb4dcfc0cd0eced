/*
 * Shows the settings tab and runs the dialogs that belong to it. SettingsScreen creates a
 * SettingsScreenState, loads it and passes user actions to it, while the profile and the
 * auto-archive switch are read from jotai atoms. Actions that need an answer first open a dialog
 * through the navigator and go on only with the value it closes with. Most of the resulting
 * promises are handed to settle with a label naming the action. The small components below the
 * screen draw the cards, rows and switches.
 */
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import { useAtomValue, useStore } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { config } from '../../../config';
import { useBackInterceptor, useNavigator } from '../../navigation/hooks';
import type { AppNavigator } from '../../navigation/navigator';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifier } from '../../useChangeNotifier';
import { autoArchiveProvider } from '../../providers/autoArchiveProvider';
import { userProfileProvider } from '../../providers/userProfileProvider';
import { AvatarWidget } from '../../widgets/avatarWidget';
import { UserText } from '../../widgets/nameText';
import { showLoginDialog } from '../../widgets/loginDialog';
import { showSnackBar } from '../../widgets/snackBar';
import { archivedSubtitle, SettingsScreenState, unlockReasonError } from './settingsScreenState';
import { PageHeader } from '../../widgets/pageHeader';
import { settlerFor } from '../../widgets/settle';
import { copyText } from '../../../platform/system/clipboard';
import { aboutLocation, homeLocation } from '../../navigation/routes';
import { themeColors } from '../../theme/themeColors';

export type SettingsScreenProps = ScreenArgs['SettingsScreen'];

/**
 * Event handlers cannot await, so they hand their promise over here; the second argument names the
 * action it belongs to.
 */
const settle = settlerFor('Settings');

/** The second tab: profile, entries, the three switches, support and the account. */
export function SettingsScreen(_props: SettingsScreenProps) {
  const navigator = useNavigator();
  // The same store that useAtomValue reads from below, so an atom written through it by the state
  // object re-renders this screen.
  const store = useStore();
  // The state object is given the store, the snack bar and the clipboard rather than reaching for
  // them itself. The second callback starts the first load, and its promise goes through settle
  // like those of the later actions.
  const state = useChangeNotifier(
    () =>
      new SettingsScreenState({
        store,
        showMessage: (text) => showSnackBar(text),
        copyText,
      }),
    (s) => settle(s.load(), 'Load'),
  );
  // Read from the atoms and not from the state object, so a change of profile or auto-archive made
  // elsewhere shows here without another load().
  const profile = useAtomValue(userProfileProvider);
  const autoArchive = useAtomValue(autoArchiveProvider);

  // Back on this tab never leaves the application: it shows the home tab.
  useBackInterceptor(() => {
    // go switches to the home tab without adding a route. Returning true reports the back action
    // as handled, so nothing else acts on it.
    navigator.go(homeLocation);
    return true;
  });

  // load() waits for the promise of the push, because the opened screen may change what is shown
  // here, such as the archived count. If the push rejects, the reload is skipped.
  const openAndReload = (location: string) =>
    settle(
      navigator.push(location).then(() => state.load()),
      'Reload',
    );
  // An undefined result means the dialog was closed without signing in, so nothing is reloaded;
  // any other result leads to load().
  const signIn = () =>
    settle(
      showLoginDialog(navigator).then((result) => (result === undefined ? undefined : state.load())),
      'Sign-in',
    );
  // setReminder decides the outcome, and just one value needs more from the user:
  // "showNotificationSettings" leads to a dialog that offers the system settings. The switch shows
  // state.reminder and not the tapped value, so it follows what the state object accepted.
  const switchReminder = (value: boolean) =>
    settle(
      state.setReminder(value).then(async (outcome) => {
        if (outcome !== 'showNotificationSettings') return;
        // Only true opens the system settings; false and undefined both leave things as they are.
        if (await showNotificationSettingsDialog(navigator)) state.openNotificationSettings();
      }),
      'Reminder switch',
    );

  // The profile decides three parts. An empty signature leaves its line out, isBlocked adds the
  // locked card, and isLoggedIn chooses between the sign-in button and the two account buttons.
  // The locked card does not depend on isLoggedIn. Both account buttons are disabled while
  // accountBusy is set, so neither action can be started from here during that time.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: themeColors.page }}>
      <PageHeader title="设置" />
      {/* Room at the end, so the last buttons can be scrolled clear of a snack bar. */}
      <Stack spacing={2} sx={{ p: 2, pb: '96px' }}>
        <Section>
          <ButtonBase
            onClick={() => openAndReload('/user-settings')}
            sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, p: 2 }}
          >
            <AvatarWidget avatar={profile.avatar} size={40} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 17, fontWeight: 600, color: themeColors.ink }}>
                <UserText text={profile.nickname} />
              </Typography>
              {profile.signature !== '' && (
                <Typography noWrap sx={{ fontSize: 13, color: themeColors.grey, mt: 0.25 }}>
                  <UserText text={profile.signature} />
                </Typography>
              )}
            </Box>
            <ChevronRightRounded sx={{ color: themeColors.faint }} />
          </ButtonBase>
        </Section>

        <Section>
          <Tile
            icon={<BookmarkBorderRounded />}
            title="模板管理"
            subtitle="管理所有模板"
            onTap={() => openAndReload('/template-manage')}
          />
          <Tile
            icon={<FolderOpenRounded />}
            title="历史数据"
            subtitle={archivedSubtitle(state.archivedCount)}
            onTap={() => openAndReload('/history')}
          />
        </Section>

        {profile.isBlocked && (
          <Section>
            <Box sx={{ p: 2 }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <LockOutlined sx={{ color: themeColors.red, fontSize: 20 }} />
                <Typography sx={{ fontSize: 16, fontWeight: 600, color: themeColors.red }}>
                  账号已被锁定
                </Typography>
              </Stack>
              <Typography sx={{ fontSize: 13, color: themeColors.muted, mt: 1, lineHeight: 1.6 }}>
                您的账号已被限制，无法使用上传、点赞、收藏等功能
              </Typography>
              <Button
                fullWidth
                variant="outlined"
                onClick={() => settle(askForUnlock(navigator, state), 'Unlock request')}
                sx={{
                  mt: 1.5,
                  borderRadius: '10px',
                  py: 1,
                  color: themeColors.red,
                  borderColor: themeColors.red,
                }}
              >
                申请解除锁定
              </Button>
            </Box>
          </Section>
        )}

        <Section>
          <Toggle
            icon={<LightbulbOutlined />}
            title="智能建议"
            subtitle="根据地点天气推荐检查项"
            checked={state.smartSuggestion}
            onChange={(value) => settle(state.setSmartSuggestion(value), 'Smart suggestion switch')}
          />
          <Toggle
            icon={<NotificationsNoneRounded />}
            title="行动提醒"
            subtitle="行动前一天提醒检查"
            checked={state.reminder}
            disabled={state.reminderBusy}
            onChange={switchReminder}
          />
          <Toggle
            icon={<AccessTimeRounded />}
            title="过期自动归档"
            subtitle="过期检查表自动移至历史数据"
            checked={autoArchive}
            onChange={() => settle(state.toggleAutoArchive(), 'Auto-archive switch')}
          />
        </Section>

        <Section>
          <Tile
            icon={<InfoOutlined />}
            title="关于"
            subtitle={`Kestrova v${config.appVersion}`}
            onTap={() => void navigator.push(aboutLocation)}
          />
          <Tile
            icon={<MailOutlineRounded />}
            title="联系我们"
            subtitle="发送邮件反馈"
            onTap={() => settle(showContactDialog(navigator, state), 'Contact dialog')}
          />
        </Section>

        {profile.isLoggedIn ? (
          <Button
            fullWidth
            disabled={state.accountBusy}
            onClick={() => settle(confirmSignOut(navigator, state), 'Sign-out')}
            sx={{
              bgcolor: themeColors.white,
              color: themeColors.red,
              borderRadius: '12px',
              py: 1.5,
              fontSize: 16,
              '&:hover': { bgcolor: themeColors.white },
            }}
          >
            退出登录
          </Button>
        ) : (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={signIn}
            sx={{ borderRadius: '12px', py: 1.5, fontSize: 16 }}
          >
            登录/注册
          </Button>
        )}
        {profile.isLoggedIn && (
          <Button
            disabled={state.accountBusy}
            onClick={() => settle(confirmDeletion(navigator, state), 'Account deletion')}
            sx={{ color: themeColors.red, alignSelf: 'center', fontSize: 14 }}
          >
            注销
          </Button>
        )}
      </Stack>
    </Box>
  );
}

/**
 * A white card that draws a line above each child except the first, so three switches get two
 * lines. The rule needs !important because a ButtonBase row resets its own border. A child that
 * renders nothing adds no line, and the hidden overflow keeps press effects inside the rounded
 * corners.
 */
function Section({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: themeColors.white,
        borderRadius: '12px',
        overflow: 'hidden',
        '& > * + *': { borderTop: `1px solid ${themeColors.divider} !important` },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Hidden from assistive technology, since the title beside it already says what the row is. The "&
 * svg" rule sets the icon's size, so callers pass icons without one.
 */
function TileIcon({ icon }: { icon: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 36,
        height: 36,
        borderRadius: '10px',
        bgcolor: themeColors.greenTint,
        color: themeColors.green,
        display: 'grid',
        placeItems: 'center',
        flex: 'none',
        '& svg': { fontSize: 20 },
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * minWidth 0 lets this column shrink below the width of its text; without it a long subtitle would
 * push the arrow or the switch out of the row instead of ending in an ellipsis.
 */
function TileText({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 16, color: themeColors.ink }}>{title}</Typography>
      <Typography noWrap sx={{ fontSize: 12, color: themeColors.grey, mt: 0.25 }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * The whole row is one button, so a tap on the icon, the text or the arrow has the same effect.
 */
function Tile(props: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, px: 2, py: 1.5 }}
    >
      <TileIcon icon={props.icon} />
      <TileText title={props.title} subtitle={props.subtitle} />
      <ChevronRightRounded sx={{ color: themeColors.faint }} />
    </ButtonBase>
  );
}

/**
 * A controlled switch: it shows the checked prop, and a tap only reports the wanted value. If the
 * caller does not change its value, the switch stays where it was.
 */
function Toggle(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the value the tap asks for. The auto-archive row ignores it and calls a toggle
   * instead, while the other two rows pass it on.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      <TileIcon icon={props.icon} />
      <TileText title={props.title} subtitle={props.subtitle} />
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: themeColors.white },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            bgcolor: themeColors.green,
            opacity: 1,
          },
        }}
      />
    </Stack>
  );
}

/**
 * Shared by the dialogs with text and buttons; the progress overlay in askForUnlock has its own
 * transparent paper.
 */
const paper = { paper: { sx: { borderRadius: '16px', mx: 3 } } } as const;

/**
 * Resolves to true only for the confirm button. Cancel, the Escape key and a tap beside the dialog
 * give false, and the type also allows undefined for a dialog that ends without an answer, so
 * callers compare with true.
 */
function confirmDialog(
  navigator: AppNavigator,
  texts: { title: string; text: string; confirm: string },
): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="settings-dialog-title" slotProps={paper}>
      <DialogTitle id="settings-dialog-title">{texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: themeColors.muted }}>
          取消
        </Button>
        <Button onClick={() => close(true)} sx={{ color: themeColors.red }}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

async function confirmSignOut(navigator: AppNavigator, state: SettingsScreenState): Promise<void> {
  const confirmed = await confirmDialog(navigator, {
    title: '退出登录',
    text: '确定要退出当前账号吗？',
    confirm: '确定',
  });
  // signOut is awaited so that its failure reaches the settle call around this function.
  if (confirmed === true) await state.signOut();
}

/**
 * Asks first because the dialog's text announces that the local data is deleted for good. Anything
 * but an explicit true leaves the account untouched.
 */
async function confirmDeletion(navigator: AppNavigator, state: SettingsScreenState): Promise<void> {
  const confirmed = await confirmDialog(navigator, {
    title: '注销账号',
    text: '确定要注销当前账号吗？此操作将删除您的所有本地数据，且无法恢复。',
    confirm: '注销',
  });
  if (confirmed === true) await state.deleteAccount();
}

/**
 * Answers true when the user wants to go to the system settings. It opens nothing itself;
 * switchReminder does that with the answer.
 */
function showNotificationSettingsDialog(navigator: AppNavigator): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="notification-dialog-title" slotProps={paper}>
      <DialogTitle id="notification-dialog-title">无法开启行动提醒</DialogTitle>
      <DialogContent>
        <DialogContentText>
          开启行动提醒需要系统通知权限，请在系统设置中开启允许Kestrova发送通知。
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: themeColors.muted }}>
          取消
        </Button>
        <Button onClick={() => close(true)} sx={{ color: themeColors.green }}>
          去设置
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Closes without a value, as there is nothing to decide. Copying leaves the dialog open, and the
 * address can also be selected by hand where copying is not wanted.
 */
function showContactDialog(navigator: AppNavigator, state: SettingsScreenState): Promise<unknown> {
  // Read once, so the address shown and the address copied are the same.
  const address = config.supportEmail;
  return navigator.showDialog((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="contact-dialog-title" slotProps={paper}>
      <DialogTitle id="contact-dialog-title">联系我们</DialogTitle>
      <DialogContent>
        <DialogContentText>如有任何问题或建议，欢迎发送邮件联系我们：</DialogContentText>
        <Stack direction="row" sx={{ alignItems: 'center', mt: 1.5 }}>
          <Typography
            sx={{
              color: themeColors.green,
              fontSize: 15,
              userSelect: 'text',
              wordBreak: 'break-all',
              flex: 1,
            }}
          >
            {address}
          </Typography>
          <IconButton
            aria-label="复制邮箱"
            onClick={() => settle(state.copySupportEmail(address), 'Copy')}
            sx={{ color: themeColors.green }}
          >
            <ContentCopyRounded fontSize="small" />
          </IconButton>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: themeColors.green }}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Closes with the trimmed reason after a valid submit and with undefined in every other case,
 * which is how askForUnlock tells a request from a cancel. The field is limited twice: maxLength
 * restrains typing, and the slice bounds whatever still arrives in the change event. The counter
 * shows the untrimmed length, so three spaces and ten letters read 13/200 while ten characters are
 * sent.
 */
function UnlockDialog({ close }: { close: (reason?: string) => void }) {
  const [reason, setReason] = useState('');
  const submit = () => {
    // A refused reason is only reported in the snack bar; the dialog stays open and keeps the
    // text, so the user can add to it.
    const error = unlockReasonError(reason);
    if (error) showSnackBar(error);
    else close(reason.trim());
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby="unlock-dialog-title" slotProps={paper}>
      <DialogTitle id="unlock-dialog-title">申请解除锁定</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>请输入申请理由，我们将尽快审核：</DialogContentText>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          placeholder="请详细说明申请理由..."
          value={reason}
          onChange={(event) => setReason(event.target.value.slice(0, 200))}
          helperText={`${reason.length}/200`}
          slotProps={{ htmlInput: { maxLength: 200 }, formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
        <Typography sx={{ fontSize: 12, color: themeColors.grey, mt: 1 }}>
          每天只能申请一次，请认真填写
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: themeColors.muted }}>
          取消
        </Button>
        <Button onClick={submit} sx={{ color: themeColors.green }}>
          提交申请
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Runs in two stages: the reason dialog, then the request behind a progress overlay. There is no
 * catch, so a failed request still closes the overlay and then reaches the settle call at the
 * button.
 */
async function askForUnlock(navigator: AppNavigator, state: SettingsScreenState): Promise<void> {
  const reason = await navigator.showDialog<string>((close) => <UnlockDialog close={close} />);
  // Undefined means the dialog was cancelled, so neither the overlay nor the request is started.
  if (reason === undefined) return;
  // Not awaited: the overlay offers nothing to close it with, so waiting for its result here would
  // keep the request below from ever starting.
  void navigator.showDialog(
    () => (
      <Dialog open slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}>
        <CircularProgress aria-label="提交中" sx={{ color: themeColors.white }} />
      </Dialog>
    ),
    { dismissible: false },
  );
  // Has to be read directly after showDialog, with no await between, while the overlay is still
  // the top route. Keeping the route lets the cleanup remove exactly this overlay, even if the
  // request has put something else on top by then.
  const progress = navigator.top;
  try {
    await state.requestUnlock(reason);
  } finally {
    // Always closed, or it would hold the whole application.
    navigator.popRoute(progress);
  }
}
