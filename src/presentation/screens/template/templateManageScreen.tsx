/*
 * Shows the local templates as a list and turns taps into calls on a TemplateManageScreenState,
 * which holds the rows and the loading flags and does the work behind each action. The state gets
 * its database, profile, navigation and messages as plain functions and objects, so the wiring to
 * providers and navigator sits here. A tap on a row opens the editor; its more button opens a
 * sheet whose answer comes back as a promise, and showMoreMenu runs the matching state method.
 * Questions during an upload go through the UploadDialogs object built from the navigator.
 */
import {
  Badge,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  Fab,
  IconButton,
  Stack,
  Typography,
} from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { useAtomValue } from 'jotai/react';
import { useMemo, useState } from 'react';
import { useNavigator, useRoute } from '../../navigation/hooks';
import type { AppNavigator } from '../../navigation/navigator';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifier } from '../../useChangeNotifier';
import type { Template } from '../../../data/database/rows';
import { databaseProvider } from '../../providers/databaseProvider';
import { unviewedRejectedTemplatesProvider } from '../../providers/unviewedRejectedTemplatesProvider';
import { useProviderRef } from '../../providers/useProviderRef';
import { userProfileProvider } from '../../providers/userProfileProvider';
import { LoadFailed } from '../../widgets/loadFailed';
import { LoginDialog } from '../../widgets/loginDialog';
import { PageHeader } from '../../widgets/pageHeader';
import { MiddleCutName, UserText } from '../../widgets/nameText';
import { settlerFor } from '../../widgets/settle';
import { showSnackBar } from '../../widgets/snackBar';
import {
  TemplateManageScreenState,
  UPLOAD_CATEGORIES,
  type TemplateMenu,
  type UploadDialogs,
} from './templateManageScreenState';
import { Centered, TemplateIcon } from './templateParts';
import { settingsLocation } from '../../navigation/routes';
import { themeColors } from '../../theme/themeColors';

/**
 * The arguments of the route; the component accepts them for its signature and reads none.
 */
export type TemplateManageScreenProps = ScreenArgs['TemplateManageScreen'];

/**
 * Event handlers have nobody to await them, so the promises they start are handed over here with a
 * label naming the action, such as 'Load' or 'Menu'.
 */
const settle = settlerFor('TemplateManage');

/** Every local template with its source and review state; uploads, edits and deletion. */
export function TemplateManageScreen(_props: TemplateManageScreenProps) {
  // Besides building the state, the navigator shows the sheet and the dialogs, which are routes of
  // their own.
  const navigator = useNavigator();
  // Given to navigator.leave by the back button, so that the call names this screen's own route
  // rather than whatever is on top.
  const route = useRoute();
  const ref = useProviderRef();
  // The first function builds the state; the second starts its first load, without which the list
  // would stay unread until some other action loads it.
  const state = useChangeNotifier(
    () =>
      new TemplateManageScreenState({
        database: ref.read(databaseProvider),
        // A function rather than a value: the profile is read at each call, so signing in or out
        // while the screen is open counts for the next action. The database above is read once,
        // when the state is built.
        profile: () => ref.read(userProfileProvider),
        rejections: ref.notifier(unviewedRejectedTemplatesProvider),
        navigation: { push: (location) => navigator.push(location) },
        // The state counts in seconds, the snack bar in milliseconds: 3 becomes 3000. A missing
        // duration is passed on as undefined, since multiplying it would give NaN.
        showMessage: (text, seconds) =>
          showSnackBar(text, seconds === undefined ? undefined : seconds * 1000),
      }),
    (s) => settle(s.load(), 'Load'),
  );
  // Keeps one dialogs object for as long as the navigator stays the same, instead of a new one on
  // each render.
  const dialogs = useMemo(() => uploadDialogs(navigator), [navigator]);

  // The menu works with the row as it was rendered at the tap. A reload in the meantime does not
  // change the object that the sheet and the chosen action receive.
  const openMenu = (template: Template) => settle(showMoreMenu(navigator, state, template, dialogs), 'Menu');

  // The order of the branches matters: spinner, load error, empty list, rows. The empty text thus
  // appears just when nothing is loading and no error is shown. The add button stands outside the
  // chain and can be used in each of these cases. The list's bottom padding of 96px leaves its
  // last row clear of that button: the default height of 56px plus the 24px offset makes 80px,
  // before any safe-area inset.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: themeColors.page }} data-screen="TemplateManageScreen">
      <PageHeader title="模板管理" onBack={() => navigator.leave(route, settingsLocation)}>
        <Button
          sx={{ color: themeColors.green, fontWeight: 600 }}
          onClick={() => settle(state.openMarket(), 'Market')}
        >
          模板市场
        </Button>
      </PageHeader>
      {state.isLoading ? (
        <Centered>
          <CircularProgress aria-label="加载中" sx={{ color: themeColors.green }} />
        </Centered>
      ) : state.showsLoadError ? (
        <Centered>
          <LoadFailed message={state.loadError ?? ''} onRetry={() => settle(state.retry(), 'Load')} />
        </Centered>
      ) : state.templates.length === 0 ? (
        <Centered>
          <FolderOpenOutlined sx={{ fontSize: 64, color: themeColors.grey }} />
          <Typography sx={{ mt: 2, mb: 2, color: themeColors.grey, fontSize: 16 }}>暂无模板</Typography>
          <Button onClick={() => settle(state.openEditor(), 'Editor')}>创建新模板</Button>
        </Centered>
      ) : (
        <Box sx={{ p: 2, pb: '96px' }}>
          <Box role="list" sx={{ bgcolor: themeColors.white, borderRadius: '12px', overflow: 'hidden' }}>
            {state.templates.map((template, index) => (
              <Box key={template.id} role="listitem" aria-label={template.name}>
                {index > 0 && <Divider sx={{ ml: '80px' }} />}
                <TemplateRow
                  template={template}
                  onTap={() => settle(state.openEditor(template.id), 'Editor')}
                  onMore={() => openMenu(template)}
                />
              </Box>
            ))}
          </Box>
        </Box>
      )}
      <Fab
        aria-label="新建模板"
        onClick={() => settle(state.openEditor(), 'Editor')}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          bgcolor: themeColors.green,
          color: themeColors.white,
          '&:hover': { bgcolor: themeColors.greenHover },
        }}
      >
        <AddRounded />
      </Fab>
    </Box>
  );
}

/**
 * The row holds two sibling buttons rather than one inside the other, so a tap on the more button
 * does not also open the editor.
 */
function TemplateRow(props: { template: Template; onTap: () => void; onMore: () => void }) {
  // An empty description counts as missing too, because the fallback text is chosen with || and
  // not with ??.
  const { template } = props;
  // Each row subscribes to the set itself, so its dot follows a change without a notification from
  // the screen's state. Jotai compares values by identity: the set has to be replaced by a new
  // one, as a change made inside it would not render the row again.
  const unseen = useAtomValue(unviewedRejectedTemplatesProvider);
  // The icon's key is the picture's address, so a new address mounts a fresh icon and drops what
  // the old one kept, while an unchanged one keeps it across reloads.
  return (
    <Stack direction="row" sx={{ alignItems: 'center', pr: 1 }}>
      <ButtonBase
        onClick={props.onTap}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 2, p: 2, textAlign: 'left' }}
      >
        <TemplateIcon
          key={template.imageUrl ?? ''}
          template={template}
          size={48}
          radius={12}
          emojiSize={26}
        />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <MiddleCutName
            name={template.name}
            sx={{ fontSize: 16, fontWeight: 600, color: themeColors.ink }}
          />
          <Typography noWrap sx={{ fontSize: 13, color: themeColors.grey }}>
            {template.description || '无描述'}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton aria-label={`更多：${template.name}`} onClick={props.onMore}>
        <Badge
          variant="dot"
          invisible={!unseen.has(template.id)}
          data-testid={unseen.has(template.id) ? 'rejection-dot' : undefined}
          sx={{ '& .MuiBadge-dot': { bgcolor: themeColors.red, width: 12, height: 12, borderRadius: '6px' } }}
        >
          <MoreVertRounded />
        </Badge>
      </IconButton>
    </Stack>
  );
}

/**
 * What the sheet can answer. Cancel, a tap outside and a tap on the rejection text close it with
 * undefined instead.
 */
type MenuChoice = 'edit' | 'upload' | 'delete';

/**
 * Waits for the sheet's answer, then runs the action and awaits it, so the returned promise ends
 * with the action and a failure in it reaches the caller's settle.
 */
async function showMoreMenu(
  navigator: AppNavigator,
  state: TemplateManageScreenState,
  template: Template,
  dialogs: UploadDialogs,
): Promise<void> {
  // Worked out once, before the sheet opens. The sheet's texts and the isRejected check after it
  // rest on the same values, even if a load ends while the sheet is open.
  const menu = state.menuFor(template);
  const choice = await navigator.showDialog<MenuChoice>((close) => (
    <MenuSheet template={template} menu={menu} close={close} />
  ));
  // Seen once the sheet has closed, however it closed; the chosen action runs meanwhile.
  if (menu.isRejected) settle(state.markRejectedTemplateAsViewed(template), 'Mark viewed');
  // An undefined answer matches none of the branches, so closing the sheet without a choice does
  // nothing further.
  if (choice === 'edit') await state.openEditor(template.id);
  else if (choice === 'upload') await state.upload(template, dialogs);
  else if (choice === 'delete') {
    // A second question, asked after the sheet has answered. Both false and undefined leave the
    // template alone.
    const confirmed = await confirmDelete(navigator, template.name);
    if (confirmed) await state.deleteTemplate(template);
  }
}

/**
 * The sheet decides nothing by itself: it reports one choice through close and leaves the work to
 * showMoreMenu. The rejection text, when there is one, takes the place of the source line, and the
 * upload button exists just when the menu has a text for it.
 */
function MenuSheet(props: { template: Template; menu: TemplateMenu; close: (choice?: MenuChoice) => void }) {
  // The drawer is rendered with open fixed to true; it goes away because close ends its dialog in
  // the navigator, not through a flag here.
  const { template, menu, close } = props;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{
        paper: { sx: { borderRadius: '16px 16px 0 0', p: 2.5, pb: 3 }, 'aria-label': template.name },
      }}
    >
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 17, textAlign: 'center' }}>
        <UserText text={template.name} />
      </Typography>
      {menu.rejection ? (
        <Typography
          onClick={() => close()}
          sx={{ color: themeColors.red, fontSize: 14, textAlign: 'center', mt: 1, cursor: 'pointer' }}
        >
          {menu.rejection}
        </Typography>
      ) : (
        <Typography sx={{ color: themeColors.grey, fontSize: 14, textAlign: 'center', mt: 1 }}>
          {`来源：${menu.sourceLabel}`}
        </Typography>
      )}
      <Stack spacing={1.25} sx={{ mt: 2.5 }}>
        <Button fullWidth variant="outlined" onClick={() => close('edit')} sx={sheetButton}>
          编辑
        </Button>
        {menu.uploadText && (
          <Button
            fullWidth
            variant="contained"
            onClick={() => close('upload')}
            sx={{ ...sheetButton, bgcolor: themeColors.green, color: themeColors.white }}
          >
            {menu.uploadText}
          </Button>
        )}
        <Button
          fullWidth
          onClick={() => close('delete')}
          sx={{ ...sheetButton, color: themeColors.red, border: `1px solid ${themeColors.red}` }}
        >
          删除
        </Button>
        <Button fullWidth onClick={() => close()} sx={{ ...sheetButton, color: themeColors.grey }}>
          取消
        </Button>
      </Stack>
    </Drawer>
  );
}

/**
 * Shared by the sheet's buttons and spread first, so the colours and borders written after it add
 * to it or win over it.
 */
const sheetButton = { borderRadius: 2, py: 1.25, fontSize: 16 };

/**
 * Resolves to true from the red button alone; cancel and a tap outside give false.
 */
function confirmDelete(navigator: AppNavigator, name: string): Promise<boolean | undefined> {
  // The name is put in through UserText as an element of its own, not joined into the sentence as
  // a string.
  return navigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="template-delete-title">
      <DialogTitle id="template-delete-title">确认删除？</DialogTitle>
      <DialogContent>
        <DialogContentText>
          确定要删除模板「
          <UserText text={name} />
          」吗？此操作不可恢复。
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={{ color: themeColors.red }}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Gives the upload its questions as plain functions, so it needs to know neither the navigator nor
 * the components. The tests pass counters in the same shape.
 */
function uploadDialogs(navigator: AppNavigator): UploadDialogs {
  return {
    // Cancelling closes the dialog without a value, and the resulting undefined becomes null, the
    // upload's sign for a cancelled choice.
    chooseCategory: async (template, preselected) =>
      (await navigator.showDialog<string>((close) => (
        <CategoryDialog name={template.name} preselected={preselected} close={close} />
      ))) ?? null,
    showLogin: () => navigator.showDialog((close) => <LoginDialog close={close} closeOnTapOutside />),
    // Returns a function that closes the dialog, not a promise. The dialog has no onClose, so a
    // backdrop click or Escape does nothing in it: the caller has to run that function after a
    // failure as well as after a success.
    showProgress: () => {
      // Not awaited, as the promise belongs to the dialog's whole life. No await may come between
      // this call and the reading of navigator.top, or another route could be on top by then.
      void navigator.showDialog<void>(
        () => (
          <Dialog open aria-label="上传中" slotProps={{ paper: { sx: { p: 3, borderRadius: '16px' } } }}>
            <CircularProgress sx={{ color: themeColors.green }} />
          </Dialog>
        ),
        { dismissible: false },
      );
      // The dialog's own route, added just now: closing it later pops exactly that one, if still there.
      const route = navigator.top;
      return () => navigator.popRoute(route);
    },
  };
}

/**
 * Answers with the highlighted category, even if the user touched no chip, or with undefined when
 * cancelled.
 */
function CategoryDialog(props: { name: string; preselected: string; close: (category?: string) => void }) {
  // The prop sets just the initial choice; a later change of it would not move the selection. A
  // value outside UPLOAD_CATEGORIES would highlight no chip and still be returned by the upload
  // button.
  const [category, setCategory] = useState(props.preselected);
  return (
    <Dialog
      open
      onClose={() => props.close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby="upload-title"
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="upload-title">上传到模板市场</DialogTitle>
      <DialogContent>
        <DialogContentText>
          确定要将「
          <UserText text={props.name} />
          」上传到模板市场吗？
        </DialogContentText>
        <Typography sx={{ mt: 2, mb: 1, fontSize: 14 }}>选择分类：</Typography>
        {/* The five share one row, as equal keys wider than high. */}
        <Box sx={{ display: 'flex', gap: '6px' }}>
          {UPLOAD_CATEGORIES.map((c) => (
            <Chip
              key={c}
              label={c}
              clickable
              aria-pressed={c === category}
              color={c === category ? 'success' : 'default'}
              variant={c === category ? 'filled' : 'outlined'}
              onClick={() => setCategory(c)}
              sx={{ flex: '1 1 0', minWidth: 0, borderRadius: '12px', '& .MuiChip-label': { px: 0.5 } }}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={() => props.close(category)} sx={{ color: themeColors.green }}>
          上传
        </Button>
      </DialogActions>
    </Dialog>
  );
}
