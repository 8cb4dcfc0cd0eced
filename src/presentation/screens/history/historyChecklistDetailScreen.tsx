/*
 * Shows one archived checklist for reading, with actions to copy it, save it as a template or
 * delete it. The screen component creates a state object, starts its load and draws a spinner
 * until that object holds a checklist. After that the row and its items are passed down as plain
 * props: to the completion block, and through the grouping component to the item rows. None of
 * those parts changes data. Every action runs through a method of the state object, and deletion
 * first waits for a confirmation dialog.
 */
import { alpha } from '@mui/material/styles';
import { Box, Button, CircularProgress, IconButton, LinearProgress, Stack, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import type { ReactNode } from 'react';
import type { Color } from '../../../core/colors';
import { useNavigator, useRoute } from '../../navigation/hooks';
import type { AppNavigator } from '../../navigation/navigator';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifier } from '../../useChangeNotifier';
import type { Checklist, ChecklistItem } from '../../../data/database/rows';
import { databaseProvider } from '../../providers/databaseProvider';
import { useProviderRef } from '../../providers/useProviderRef';
import {
  groupRequiredItems,
  progressOf,
  SUGGESTION_COLOR,
  SUGGESTION_GROUP_TITLE,
} from '../checklist/checklistDetailTexts';
import {
  ChecklistActionMenu,
  confirmDeletion,
  ItemCheckMark,
  ItemList,
  ItemText,
} from '../checklist/checklistParts';
import { HistoryChecklistDetailScreenState } from './historyChecklistDetailScreenState';
import { historyDaysText, monthDayWeekdayText, percentText } from './historyTexts';
import { settlerFor } from '../../widgets/settle';
import { MiddleCutName } from '../../widgets/nameText';
import { themeColors } from '../../theme/themeColors';

export type HistoryChecklistDetailScreenProps = ScreenArgs['HistoryChecklistDetailScreen'];

/**
 * Click handlers and the initial load do not await their promises. They hand them to this function
 * with a short label, so a rejection from the state object has somewhere to go.
 */
const settle = settlerFor('HistoryDetail');

export function HistoryChecklistDetailScreen({ checklistId }: HistoryChecklistDetailScreenProps) {
  const navigator = useNavigator();
  // The route is needed only for leaving: it tells the navigator which screen is to be left.
  const route = useRoute();
  const ref = useProviderRef();
  // The first callback builds the state object and the second starts its load. The dependencies
  // are passed in as plain values, so the state object needs no React hooks and can be built
  // directly in a test.
  const state = useChangeNotifier(
    () =>
      new HistoryChecklistDetailScreenState({
        checklistId,
        database: ref.read(databaseProvider),
        navigator,
        // Binds this screen's route, so the state object only has to supply the fallback location.
        leave: (fallback) => navigator.leave(route, fallback),
      }),
    (s) => settle(s.load(), 'Load'),
  );

  // Held in a local constant so that the null check below narrows its type for the rest of the
  // render. The compiler cannot draw that conclusion from the showsProgress getter, although the
  // getter also tests for null.
  const checklist = state.checklist;
  if (state.showsProgress || !checklist) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  // The header, the completion block and the delete bar keep their height, and only the box with
  // flex 1 scrolls, so deleting stays reachable under a long list. The line with the place and the
  // travel date appears only when a destination is set; with a null or empty one the whole line is
  // dropped.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Stack
        component="header"
        direction="row"
        spacing={0.5}
        sx={{
          bgcolor: themeColors.white,
          alignItems: 'center',
          px: 0.5,
          py: 0.5,
          pt: 'calc(env(safe-area-inset-top) + 4px)',
        }}
      >
        <IconButton aria-label="返回" onClick={() => state.back()}>
          <ArrowBackRounded />
        </IconButton>
        <MiddleCutName component="h1" name={checklist.name} sx={{ flex: 1, fontSize: 18, fontWeight: 700 }} />
        <ChecklistActionMenu
          onCopy={() => settle(state.copyChecklist(), 'Copy')}
          onSaveAsTemplate={() => settle(state.saveAsTemplate(), 'Save as template')}
        />
      </Stack>
      <CompletionBlock checklist={checklist} items={state.items} />
      {/* Read-only rows take no focus, so the scrolling list takes it for the keyboard. */}
      <Box tabIndex={0} aria-label="检查项" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.5 }}>
        {checklist.destination ? (
          <Typography
            data-testid="date-line"
            sx={{ fontSize: 13, color: themeColors.muted, mb: 1.5, whiteSpace: 'pre-wrap' }}
          >
            {`📍 ${checklist.destination}  ·  ${monthDayWeekdayText(checklist.travelDate)}${historyDaysText(checklist.travelDate)}`}
          </Typography>
        ) : null}
        <ReadOnlyGroups items={state.items} />
      </Box>
      <Box
        sx={{ bgcolor: themeColors.white, p: 2, boxShadow: `0 -2px 8px ${alpha(themeColors.black, 0.05)}` }}
      >
        <Button
          fullWidth
          variant="outlined"
          startIcon={<DeleteOutline />}
          onClick={() => settle(confirmAndDelete(navigator, state), 'Delete')}
          sx={{
            color: themeColors.red,
            borderColor: themeColors.red,
            borderRadius: '8px',
            py: 1.25,
            bgcolor: 'transparent',
          }}
        >
          删除
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Combines two sources: the stored isReady flag picks the wording and the colours, while the
 * counts, the percentage and the bar come from the items. With 3 of 4 items counted and the flag
 * unset, the text reads "3 / 4 项已完成" and a fraction of 0.75 puts the bar at 75.
 */
function CompletionBlock({ checklist, items }: { checklist: Checklist; items: readonly ChecklistItem[] }) {
  const progress = progressOf(items);
  const ready = checklist.isReady;
  // Used for the percentage and the bar. The text on the left shares the green but uses the body
  // colour instead of orange when the checklist is not ready.
  const color = ready ? themeColors.green : themeColors.orange;
  return (
    <Box sx={{ bgcolor: themeColors.white, px: 2, pt: 1, pb: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography
          data-testid="completion-text"
          sx={{ fontSize: 16, fontWeight: 600, color: ready ? themeColors.green : themeColors.body }}
        >
          {ready ? '✅ Ready to Go!' : `${progress.checked} / ${progress.total} 项已完成`}
        </Typography>
        <Typography data-testid="completion-percent" sx={{ fontSize: 16, fontWeight: 600, color }}>
          {percentText(progress)}
        </Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        aria-label="完成进度"
        value={progress.fraction * 100}
        sx={{
          height: 8,
          borderRadius: '4px',
          bgcolor: themeColors.divider,
          '& .MuiLinearProgress-bar': { borderRadius: '4px', bgcolor: color },
        }}
      />
    </Box>
  );
}

/**
 * Puts the required items into one box per group and the suggestions into a last box of their own.
 * The group name serves as the React key, so names must be unique among the groups.
 */
function ReadOnlyGroups({ items }: { items: readonly ChecklistItem[] }) {
  const groups = groupRequiredItems(items);
  // The filter keeps the incoming order. For 身份证, 雨伞 (suggested) and 毛衣 it yields just 雨伞.
  const suggested = items.filter((item) => item.isSuggested);
  // The suggestion box is left out entirely when there are none. The test compares with zero
  // because React would print a bare length of 0 as text.
  return (
    <ItemList spacing={1.5}>
      {groups.map((group) => (
        <GroupBox key={group.name} title={group.name} color={group.color}>
          {group.items.map((item) => (
            <ReadOnlyItemRow key={item.id} item={item} />
          ))}
        </GroupBox>
      ))}
      {suggested.length > 0 && (
        <Box sx={{ pt: 1 }}>
          <GroupBox title={SUGGESTION_GROUP_TITLE} color={SUGGESTION_COLOR}>
            {suggested.map((item) => (
              <ReadOnlyItemRow key={item.id} item={item} />
            ))}
          </GroupBox>
        </Box>
      )}
    </ItemList>
  );
}

/**
 * One colour drives the whole box: at full strength for the border and the title, at a tenth of
 * its opacity behind the title. Hiding the overflow clips that tinted strip to the rounded
 * corners.
 */
function GroupBox(props: { title: string; color: Color; children: ReactNode }) {
  const color = props.color.css;
  return (
    <Box
      component="section"
      aria-label={props.title}
      data-color={color}
      sx={{
        bgcolor: themeColors.white,
        border: `1px solid ${color}`,
        borderRadius: '8px',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ bgcolor: props.color.withOpacity(0.1).css, px: 1.5, py: 1 }}>
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, color }}>
          {props.title}
        </Typography>
      </Box>
      <Stack spacing={0.5} sx={{ p: 1 }}>
        {props.children}
      </Stack>
    </Box>
  );
}

/**
 * Announced as a read-only checkbox, but it has no click handler and no tab stop. Suggested rows
 * also get a blue background and border, which sets them apart inside their group box.
 */
function ReadOnlyItemRow({ item }: { item: ChecklistItem }) {
  // A reason is passed on for suggestions only; one stored on a required item is not shown.
  const reason = item.isSuggested ? item.suggestionReason : null;
  return (
    <Stack
      direction="row"
      spacing={1.5}
      role="checkbox"
      aria-checked={item.isChecked}
      aria-readonly
      aria-label={item.name}
      sx={{
        alignItems: 'center',
        px: 1,
        py: 1,
        ...(item.isSuggested && {
          bgcolor: themeColors.blueTint,
          border: `1px solid ${themeColors.blueLine}`,
          borderRadius: '8px',
        }),
      }}
    >
      <ItemCheckMark checked={item.isChecked} suggested={item.isSuggested} />
      {/* An empty reason shows no line here. */}
      <ItemText name={item.name} checked={item.isChecked} reason={reason || null} />
    </Stack>
  );
}

/**
 * Joins the dialog and the deletion into one promise, so a failure in either reaches the caller's
 * settle under the same label. Moving on to the history afterwards is left to deleteChecklist,
 * which does so only while the screen is still open.
 */
async function confirmAndDelete(
  navigator: AppNavigator,
  state: HistoryChecklistDetailScreenState,
): Promise<void> {
  if (await confirmDeletion(navigator, '确认删除？')) await state.deleteChecklist();
}
