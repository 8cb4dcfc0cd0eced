/*
 * Lists the archived checklists and lets the user select several of them for deletion. The state
 * object holds the rows, the selection, the mode and the load error; the components read it on
 * each render and report taps back to it. The body shows a spinner, an error with a retry, an
 * empty notice or the list. A deletion travels from the bottom button up to the screen's handler,
 * through the confirmation dialog and on to the state object.
 */
import { alpha } from '@mui/material/styles';
import { Box, Button, ButtonBase, CircularProgress, Stack, Typography } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { useNavigator } from '../../navigation/hooks';
import type { AppNavigator } from '../../navigation/navigator';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifier } from '../../useChangeNotifier';
import type { Checklist } from '../../../data/database/rows';
import { databaseProvider } from '../../providers/databaseProvider';
import { useProviderRef } from '../../providers/useProviderRef';
import { deleteSelectedText, historyRowSubtitle, monthDayText } from './historyTexts';
import { HistoryScreenState } from './historyScreenState';
import { confirmDeletion } from '../checklist/checklistParts';
import { LoadFailed } from '../../widgets/loadFailed';
import { PageHeader } from '../../widgets/pageHeader';
import { settlerFor } from '../../widgets/settle';
import { WindowedList } from '../../widgets/windowedList';
import { FittedName } from '../../widgets/nameText';
import { themeColors } from '../../theme/themeColors';

export type HistoryScreenProps = ScreenArgs['HistoryScreen'];

// Blue marks the selection only; the text buttons keep the theme's colour.

const settle = settlerFor('History');

// The router passes no props; the type is kept for the route table.
export function HistoryScreen(_props: HistoryScreenProps) {
  const navigator = useNavigator();
  const ref = useProviderRef();
  // The promise of load is dropped here, unlike that of the deletion, which goes through settle.
  // The body learns of a failed load from showsLoadError and loadError instead.
  const state = useChangeNotifier(
    () => new HistoryScreenState({ database: ref.read(databaseProvider), navigator }),
    (s) => void s.load(),
  );
  const count = state.selectedIds.size;
  // Defined here and passed down, because it needs the navigator for the dialog as well as the
  // state. An empty selection ends it before a dialog can ask about deleting 0 checklists.
  const confirmDelete = () => {
    if (count === 0) return;
    settle(confirmAndDelete(navigator, state), 'Delete');
  };

  // The button that switches selection mode exists only while there are rows, so an empty, loading
  // or failed page without rows offers nothing to edit.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageHeader title="历史数据" onBack={() => state.back()}>
        {state.checklists.length > 0 && (
          <Button onClick={() => state.toggleSelectionMode()} sx={{ minWidth: 0 }}>
            {state.isSelectionMode ? '完成' : '编辑'}
          </Button>
        )}
      </PageHeader>
      <HistoryBody state={state} onDelete={confirmDelete} />
    </Box>
  );
}

/**
 * The order of the checks matters, because each branch assumes that the earlier ones did not
 * apply. Only the last part may rely on having at least one row.
 */
function HistoryBody({ state, onDelete }: { state: HistoryScreenState; onDelete: () => void }) {
  // Comes first so that a list that is still empty during loading is not announced as having no
  // history.
  if (state.isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  // Tested before the empty case; otherwise a failed load without rows would look like an empty
  // history.
  if (state.showsLoadError) {
    return (
      <LoadFailed
        title="加载失败"
        message={state.loadError ?? ''}
        onRetry={() => void state.retry()}
        sx={{ flex: 1, p: 5 }}
      />
    );
  }
  if (state.checklists.length === 0) {
    return (
      <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} spacing={2}>
        <Typography sx={{ fontSize: 64, lineHeight: 1 }}>📂</Typography>
        <Typography sx={{ fontSize: 16, color: themeColors.grey }}>暂无历史数据</Typography>
      </Stack>
    );
  }
  const count = state.selectedIds.size;
  // These parts become direct children of the screen's flex column. The list takes the remaining
  // height and scrolls itself, for which it needs the minimum height of 0, while the bars above
  // and below stay in place. The upper bar shows throughout selection mode, the delete bar only
  // once something is ticked: with 3 rows selected they read "已选 3 项" and "删除 3 项". A tap on a row
  // calls openRow in both modes, so what it means is decided in the state object.
  return (
    <>
      {state.isSelectionMode && (
        <Stack
          direction="row"
          sx={{
            bgcolor: themeColors.white,
            px: 1,
            py: 0.5,
            alignItems: 'center',
            justifyContent: 'space-between',
          }}
        >
          <Button onClick={() => state.selectAll()}>{state.allSelected ? '取消全选' : '全选'}</Button>
          <Typography sx={{ fontSize: 14, color: themeColors.grey, pr: 1 }}>{`已选 ${count} 项`}</Typography>
        </Stack>
      )}
      <WindowedList
        items={state.checklists}
        itemKey={(checklist) => checklist.id}
        estimateSize={76}
        gap={12}
        scrolls="self"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}
        renderItem={(checklist) => (
          <HistoryRow
            checklist={checklist}
            selectionMode={state.isSelectionMode}
            selected={state.selectedIds.has(checklist.id)}
            onTap={() => state.openRow(checklist.id)}
          />
        )}
      />
      {state.isSelectionMode && count > 0 && (
        <Box
          sx={{ bgcolor: themeColors.white, p: 2, boxShadow: `0 -1px 4px ${alpha(themeColors.black, 0.05)}` }}
        >
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<DeleteOutline />}
            onClick={onDelete}
            sx={{
              bgcolor: themeColors.red,
              color: themeColors.white,
              borderRadius: '8px',
              py: 1.25,
              '&:hover': { bgcolor: themeColors.redHover },
            }}
          >
            {`删除 ${count} 项`}
          </Button>
        </Box>
      )}
    </>
  );
}

/**
 * Draws one row from its props alone and keeps no state. The tick icon appears in selection mode
 * only, whereas the blue background and border follow the selected flag by itself. The archive
 * date is left out when none is stored.
 */
function HistoryRow(props: {
  checklist: Checklist;
  /**
   * Also controls aria-pressed: outside selection mode the attribute is undefined and therefore
   * omitted, so the row is announced as a plain button and not as a toggle.
   */
  selectionMode: boolean;
  selected: boolean;
  onTap: () => void;
}) {
  const { checklist, selected } = props;
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-pressed={props.selectionMode ? selected : undefined}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 2,
        borderRadius: '12px',
        bgcolor: selected ? themeColors.blueTint : themeColors.white,
        border: `1px solid ${selected ? themeColors.blue : themeColors.divider}`,
      }}
    >
      {props.selectionMode &&
        (selected ? (
          <CheckCircleRounded sx={{ color: themeColors.blue }} />
        ) : (
          <RadioButtonUncheckedRounded sx={{ color: themeColors.grey }} />
        ))}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FittedName
          component="p"
          name={checklist.name}
          fontSize={16}
          sx={{ fontWeight: 600, color: themeColors.ink }}
        />
        <Typography noWrap sx={{ fontSize: 13, color: themeColors.muted, mt: 0.5 }}>
          {historyRowSubtitle(checklist)}
        </Typography>
      </Box>
      {checklist.archivedAt != null && (
        <Typography sx={{ fontSize: 12, color: themeColors.grey, flex: 'none' }}>
          {`归档于 ${monthDayText(checklist.archivedAt)}`}
        </Typography>
      )}
    </ButtonBase>
  );
}

/**
 * Asks first and deletes only after a positive answer; a refusal leaves the selection as it was.
 * The promise covers both steps, so the caller's settle receives a failure of either.
 */
async function confirmAndDelete(navigator: AppNavigator, state: HistoryScreenState): Promise<void> {
  // Read before the dialog opens, because the question states the number. The ids are not captured
  // here: deleteSelected takes no arguments and works from the state's own selection.
  const count = state.selectedIds.size;
  if (await confirmDeletion(navigator, '确认删除', deleteSelectedText(count))) await state.deleteSelected();
}
