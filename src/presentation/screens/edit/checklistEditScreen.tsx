/*
 * Draws the editor for one checklist, new or existing, and ties it to a state object that holds
 * the form and does the loading and saving. The route's arguments go into that state together with
 * callbacks for closing the route, refreshing home and showing a message, so the state needs no
 * React of its own. While it loads, a spinner stands in place of the form. Fields and rows write
 * through the state's setters and read their values back from it; the save button sits in the
 * header, outside the memoized form, so it can follow the progress of a save.
 */
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  Divider,
  MenuItem,
  Select,
  Snackbar,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { memo, useState, type ReactNode } from 'react';
import { useNavigator, useRoute } from '../../navigation/hooks';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifier } from '../../useChangeNotifier';
import { databaseProvider } from '../../providers/databaseProvider';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';
import { useProviderRef } from '../../providers/useProviderRef';
import { askGroupName } from '../../widgets/groupNameDialog';
import { GroupBlocks } from './checklistEditGroups';
import { ChecklistEditScreenState } from './checklistEditScreenState';
import { dateRowText, FREQUENCY_CHOICES, timeRowText } from './checklistEditTexts';
import { menuLandmark } from '../../widgets/menuAnchor';
import { NameField } from '../../widgets/nameField';
import { PageHeader } from '../../widgets/pageHeader';
import { settlerFor } from '../../widgets/settle';
import { themeColors } from '../../theme/themeColors';

export type ChecklistEditScreenProps = ScreenArgs['ChecklistEditScreen'];

const SNACK_MS = 4000;

/**
 * React event handlers cannot await, so each promise started on this screen is handed to this
 * function with a label that names the action.
 */
const settle = settlerFor('ChecklistEdit');

export function ChecklistEditScreen({
  isNew,
  checklistId,
  templateId,
  sourceChecklistId,
}: ChecklistEditScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const ref = useProviderRef();
  // The key changes with each message, so the Snackbar is mounted anew and its timer starts from
  // zero, even when the same text is shown twice in a row.
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const state = useChangeNotifier(
    () =>
      new ChecklistEditScreenState({
        isNew,
        checklistId,
        templateId,
        sourceChecklistId,
        database: ref.read(databaseProvider),
        preferences: ref.read(preferencesProvider),
        // Names this editor's own route instead of relying on what is on top of the stack, since a
        // save can end after the user has moved on.
        close: (result) => navigator.popRoute(route, result),
        refreshHome: () => ref.notifier(homeRefreshProvider).refresh(),
        showMessage: (text) => setSnack({ text, key: Date.now() }),
      }),
    (s) => settle(s.init(), 'Load'),
  );

  // Saving is blocked during loading too, because the form does not yet hold the stored values. If
  // loading fails, `isLoading` stays true and the button stays disabled with it.
  const busy = state.isLoading || state.isSaving;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: themeColors.page }}>
      <PageHeader
        title={state.isNew ? '新建检查表' : '编辑检查表'}
        onBack={() => navigator.popRoute(route)}
        closes
        gap={0.5}
      >
        <Button
          disabled={busy}
          onClick={() => settle(state.save(), 'Save')}
          aria-label="保存"
          sx={{ minWidth: 64, fontSize: 16, fontWeight: 600, color: themeColors.green }}
        >
          {state.isSaving ? (
            <CircularProgress size={20} aria-label="正在保存" sx={{ color: themeColors.green }} />
          ) : (
            '保存'
          )}
        </Button>
      </PageHeader>
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <EditForm state={state} version={state.formVersion} />
      )}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={SNACK_MS}
        onClose={(_, reason) => {
          // MUI also reports a click anywhere outside the bar as a wish to close. Ignoring that
          // reason keeps an error readable while the user goes on tapping in the form.
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </Box>
  );
}

/**
 * The form is drawn again only when what it shows changed (`version`): the save's progress and the
 * route's closing leave every item field as it is.
 */
const EditForm = memo(function EditForm({ state }: { state: ChecklistEditScreenState; version: number }) {
  // `version` is not read in this body; it counts through memo's shallow comparison of props. A
  // change made inside the same `state` object shows up here only when that number changes as
  // well.
  const navigator = useNavigator();

  // The dialogs are loaded on the first tap and come from the module cache afterwards. The picker
  // opens at `pickerStartDay`, not at the travel date, because a stored date may lie outside
  // `firstDay` to `lastDay`: a trip that has passed opens at the first selectable day.
  const chooseDate = async () => {
    const { pickDate } = await import('./checklistEditDialogs');
    const day = await pickDate(navigator, {
      start: state.pickerStartDay,
      first: state.firstDay,
      last: state.lastDay,
    });
    // A dialog left without a choice leaves the present date in place.
    if (day) state.setTravelDate(day);
  };
  const chooseTime = async () => {
    const { pickTime } = await import('./checklistEditDialogs');
    const time = await pickTime(navigator, state.pickerStartTime);
    // A chosen time is an object with hour and minute, so midnight is truthy and passes this test
    // like any other time.
    if (time) state.setTravelTime(time);
  };
  const addGroup = async () => {
    const name = await askGroupName(navigator);
    // Compares with undefined instead of testing truthiness, so an empty name still reaches
    // `addGroup`. That method turns down blank and duplicate names by returning false, which is
    // ignored here: the list just stays as it was.
    if (name !== undefined) state.addGroup(name);
  };

  // Pressing Enter in a text field submits a form, which would reload the page; `preventDefault`
  // stops that. With `noValidate` the browser checks nothing, and the check for a blank name is
  // left to `save`.
  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ flex: 1, overflowY: 'auto' }}>
      <Stack spacing={1.5} sx={{ px: 2, pt: 2, pb: '120px' }}>
        <Card>
          <Stack spacing={2} sx={{ p: 2 }}>
            <NameField
              label="检查表名称"
              placeholder="例如：三亚度假"
              value={state.name}
              onChange={(text) => state.setName(text)}
            />
            <TextField
              fullWidth
              label="地点（选填）"
              placeholder="例如：三亚"
              value={state.destination}
              onChange={(event) => state.setDestination(event.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </Stack>
        </Card>
        <Card>
          <RepeatRow state={state} />
          <Divider />
          <TapRow
            title="日期"
            subtitle={dateRowText(state.travelDate)}
            icon={<CalendarMonthOutlined />}
            onTap={() => settle(chooseDate(), 'Pick date')}
          />
          <Divider />
          <TapRow
            title="时间（选填）"
            subtitle={timeRowText(state.travelTime)}
            icon={<AccessTimeRounded />}
            onTap={() => settle(chooseTime(), 'Pick time')}
          />
        </Card>
        <Divider sx={{ pt: 0.5 }} />
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', pl: 0.5 }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: themeColors.ink }}>
            检查项
          </Typography>
          <Button
            size="small"
            startIcon={<AddRounded />}
            onClick={() => settle(addGroup(), 'Add group')}
            sx={{ color: themeColors.green, fontSize: 14 }}
          >
            新建分组
          </Button>
        </Stack>
        <GroupBlocks state={state} />
      </Stack>
    </Box>
  );
});

/**
 * Clipping the overflow keeps the full-width rows, with their press effects, inside the rounded
 * corners.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: themeColors.white,
        borderRadius: '12px',
        border: `1px solid ${themeColors.divider}`,
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

function RepeatRow({ state }: { state: ChecklistEditScreenState }) {
  // The stored setting can hold a frequency that is not among the choices. A Select must not be
  // given a value without a matching MenuItem, so it gets an empty one and looks blank, while the
  // state keeps the stored frequency until the user picks another.
  const known = FREQUENCY_CHOICES.some((choice) => choice.value === state.repeatFrequency);
  return (
    <Stack direction="row" sx={{ alignItems: 'center', minHeight: 56, pl: 2, pr: 1.5, gap: 1 }}>
      <Typography id="repeat-label" sx={{ fontSize: 16, color: themeColors.ink }}>
        重复
      </Typography>
      <Checkbox
        checked={state.repeatEnabled}
        onChange={(_, checked) => state.setRepeatEnabled(checked)}
        slotProps={{ input: { 'aria-labelledby': 'repeat-label' } }}
        sx={{ '&.Mui-checked': { color: themeColors.green } }}
      />
      <Box sx={{ flex: 1 }} />
      {state.repeatEnabled && (
        <Select
          size="small"
          value={known ? state.repeatFrequency : ''}
          displayEmpty
          onChange={(event) => state.setRepeatFrequency(event.target.value)}
          inputProps={{ 'aria-label': '重复频率' }}
          MenuProps={{ slotProps: menuLandmark('重复频率') }}
          sx={{ minWidth: 96, borderRadius: '10px' }}
        >
          {FREQUENCY_CHOICES.map((choice) => (
            <MenuItem key={choice.value} value={choice.value}>
              {choice.label}
            </MenuItem>
          ))}
        </Select>
      )}
    </Stack>
  );
}

/**
 * The label joins title and present value into one accessible name, so a screen reader announces
 * what the row sets and what it is set to. `onTap` returns nothing; callers with async work wrap
 * it in `settle` themselves.
 */
function TapRow(props: { title: string; subtitle: string; icon: ReactNode; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={`${props.title} ${props.subtitle}`}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', px: 2, py: 1.25, gap: 2 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: themeColors.ink }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 14, color: themeColors.muted, mt: 0.25 }}>{props.subtitle}</Typography>
      </Box>
      <Box sx={{ color: themeColors.muted, display: 'flex' }}>{props.icon}</Box>
    </ButtonBase>
  );
}
