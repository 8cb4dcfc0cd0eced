import {
  Box,
  Button,
  CircularProgress,
  Drawer,
  IconButton,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { alpha, styled, ThemeProvider } from '@mui/material/styles';
import {
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { useNavigator, useRoute } from '../../navigation/hooks';
import type { AppNavigator } from '../../navigation/navigator';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifier } from '../../useChangeNotifier';
import type { Color } from '../../../core/colors';
import type { Checklist, ChecklistItem } from '../../../data/database/rows';
import { databaseProvider } from '../../providers/databaseProvider';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';
import { useProviderRef } from '../../providers/useProviderRef';
import { onAppPaused } from './appPaused';
import { sharePreviewPage } from './sharePreviewPage';
import { ChecklistDetailScreenState, sameEntries } from './checklistDetailScreenState';
import { openingInProgress, openingReadOf } from './openingRead';
import { ChecklistActionMenu, confirmDeletion, ItemCheckMark, ItemList, ItemText } from './checklistParts';
import {
  completionText,
  groupRequiredItems,
  infoLineText,
  isRepeatEnabled,
  progressOf,
  statusColor,
  SUGGESTION_COLOR,
  SUGGESTION_GROUP_TITLE,
} from './checklistDetailTexts';
import { showSnackBar } from '../../widgets/snackBar';
import { FittedName, MiddleCutName } from '../../widgets/nameText';
import { PageHeader } from '../../widgets/pageHeader';
import { settlerFor } from '../../widgets/settle';
import { homeLocation } from '../../navigation/routes';
import { afterNextFrame } from '../../navigation/afterNextFrame';
import { themeColors } from '../../theme/themeColors';
import { AppTheme } from '../../theme/appTheme';
import { NavigatorContext } from '../../navigation/routerContext';

export type ChecklistDetailScreenProps = ScreenArgs['ChecklistDetailScreen'];

const settle = settlerFor('ChecklistDetail');

export function ChecklistDetailScreen({ checklistId, fromHome }: ChecklistDetailScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const ref = useProviderRef();
  const state = useChangeNotifier(
    () => {
      const database = ref.read(databaseProvider);
      return new ChecklistDetailScreenState({
        checklistId,
        fromHome,
        database,
        preferences: ref.read(preferencesProvider),
        navigator,
        refreshHome: () => ref.notifier(homeRefreshProvider).refresh(),
        showMessage: (text) => showSnackBar(text),
        observePause: (onPaused) => onAppPaused(onPaused),
        sharePreviewPage,
        opening: openingReadOf(database, checklistId),
      });
    },
    (s) => settle(s.start(), 'Load'),
  );

  // Made once, so a tick, which redraws the screen, leaves the header and its menu as they are.
  const [actions] = useState(() => ({
    leave: () => {
      if (navigator.routes.indexOf(route) > 0) navigator.popRoute(route);
      else navigator.go(homeLocation);
    },
    edit: () => settle(state.edit(), 'Edit'),
    copy: () => settle(state.copyChecklist(), 'Copy'),
    saveAsTemplate: () => settle(state.saveAsTemplate(), 'Save as template'),
    openDeleteSheet: () => {
      const name = state.checklist?.name;
      if (name !== undefined) settle(showDeleteSheet(navigator, name, state), 'Delete');
    },
  }));

  const checklist = state.checklist;
  if (state.showsProgress || !checklist) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageHeader onBack={actions.leave} />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </Box>
    );
  }

  return <DetailPage checklist={checklist} state={state} actions={actions} />;
}

/** What the drawn page reads and calls: the screen's state, or a sample for `warmDetailPage`. */
type DetailView = Pick<
  ChecklistDetailScreenState,
  'items' | 'subscribe' | 'toggleItem' | 'completeAll' | 'openSharePreview'
>;

/**
 * The items as shown, re-rendering the caller on each change of them. Only the parts that show
 * the items read them, so that a tick leaves the page, its header and the sheets' rules as drawn.
 */
function useItems(state: DetailView): readonly ChecklistItem[] {
  return useSyncExternalStore(state.subscribe, () => state.items);
}

const DetailPage = memo(function DetailPage(props: {
  checklist: Checklist;
  state: DetailView;
  actions: DetailActions;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <DetailHeader name={props.checklist.name} actions={props.actions} />
      <SummaryPanel state={props.state} checklist={props.checklist} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1.5, pb: '100px' }}>
        <ItemGroups state={props.state} />
      </Box>
    </Box>
  );
});

/**
 * Draws and lays out the page once, hidden, for a sample checklist, and removes it again. MUI and
 * the page's sheets compile and insert their style rules the first time they are drawn, and the
 * browser sets up the page's fonts at their sizes the first time it lays them out; done in idle
 * moments, that work is out of the frame that opens the first checklist. The drawing is done in
 * slices, and the layout and the removal each in a task of its own, so that none of it holds a tap
 * up for long. Nothing is drawn while a checklist is opening.
 */
export async function warmDetailPage(navigator: AppNavigator): Promise<void> {
  if (openingInProgress()) return;
  const box = document.createElement('div');
  box.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1';
  box.inert = true;
  box.ariaHidden = 'true';
  document.body.append(box);
  const root = createRoot(box);
  const stamp = '2000-01-01T00:00:00';
  const checklist: Checklist = {
    id: 0,
    name: '示例',
    templateId: null,
    icon: null,
    imageUrl: null,
    color: null,
    travelDate: '2000-01-01',
    travelTime: null,
    destination: null,
    country: null,
    status: 'active',
    isReady: false,
    isPinned: false,
    pinnedAt: null,
    repeatJson: null,
    completedDays: 0,
    lastCountedDate: null,
    archivedAt: null,
    weatherIcon: null,
    weatherBgColor: null,
    createdAt: stamp,
    updatedAt: stamp,
  };
  const item: ChecklistItem = {
    id: 0,
    checklistId: 0,
    groupName: null,
    name: '示例',
    note: null,
    isChecked: false,
    isSuggested: false,
    suggestionReason: null,
    sortOrder: 0,
    createdAt: stamp,
    updatedAt: stamp,
  };
  const none = () => Promise.resolve();
  const state: DetailView = {
    items: [item],
    subscribe: () => () => {},
    toggleItem: none,
    completeAll: none,
    openSharePreview: none,
  };
  const actions: DetailActions = {
    leave() {},
    edit() {},
    copy() {},
    saveAsTemplate() {},
    openDeleteSheet() {},
  };
  await new Promise<void>((committed) =>
    startTransition(() =>
      root.render(
        <ThemeProvider theme={AppTheme.light}>
          <NavigatorContext.Provider value={navigator}>
            <Committed then={committed}>
              <DetailPage checklist={checklist} state={state} actions={actions} />
            </Committed>
          </NavigatorContext.Provider>
        </ThemeProvider>,
      ),
    ),
  );
  await nextTask();
  // The layout that sets up the fonts, unless a checklist has begun to open meanwhile.
  if (!openingInProgress()) void box.offsetHeight;
  await nextTask();
  root.unmount();
  box.remove();
}

function Committed(props: { then: () => void; children: ReactNode }) {
  const { then } = props;
  useLayoutEffect(() => then(), [then]);
  return props.children;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface DetailActions {
  leave(): void;
  edit(): void;
  copy(): void;
  saveAsTemplate(): void;
  openDeleteSheet(): void;
}

const DetailHeader = memo(function DetailHeader({ name, actions }: { name: string; actions: DetailActions }) {
  return (
    <PageHeader title={<MiddleCutName name={name} />} onBack={actions.leave} gap={0.5}>
      <IconButton aria-label="编辑" onClick={actions.edit}>
        <EditOutlined />
      </IconButton>
      <ChecklistActionMenu
        edge="end"
        onCopy={actions.copy}
        onSaveAsTemplate={actions.saveAsTemplate}
        onDelete={actions.openDeleteSheet}
      />
    </PageHeader>
  );
});

type SheetChoice = 'archive' | 'delete';

async function showDeleteSheet(
  navigator: AppNavigator,
  name: string,
  state: ChecklistDetailScreenState,
): Promise<void> {
  const choice = await navigator.showDialog<SheetChoice>((close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{ paper: { sx: sheetPaper, role: 'dialog', 'aria-label': `「${name}」` } }}
    >
      <FittedName
        component="h2"
        name={`「${name}」`}
        fontSize={17}
        sx={{ fontWeight: 700, textAlign: 'center', mb: 2.5 }}
      />
      <Stack spacing={1.5}>
        <Button
          fullWidth
          startIcon={<ArchiveOutlined />}
          onClick={() => close('archive')}
          sx={{
            ...sheetButton,
            bgcolor: themeColors.blue,
            color: themeColors.white,
            '&:hover': { bgcolor: themeColors.blueHover },
          }}
        >
          移至历史数据
        </Button>
        <Button
          fullWidth
          startIcon={<DeleteOutline />}
          onClick={() => close('delete')}
          sx={{ ...sheetButton, color: themeColors.red, border: `1px solid ${themeColors.red}` }}
        >
          永久删除
        </Button>
        <Button fullWidth onClick={() => close()} sx={{ ...sheetButton, color: themeColors.grey }}>
          取消
        </Button>
      </Stack>
    </Drawer>
  ));
  if (choice === 'archive') return state.archive();
  if (choice !== 'delete') return;
  if (await confirmDeletion(navigator, '确认永久删除？')) await state.deletePermanently();
}

const sheetPaper = { borderRadius: '16px 16px 0 0', p: 2.5, pb: 3 };
const sheetButton = { borderRadius: 2, py: 1.4, fontSize: 16 };

// The panel is drawn with its checklist; a tick redraws only the leaves that show the items: the
// completion's text, the info line's text (a tick after midnight counts the days again) and the bar.
const SummaryPanel = memo(function SummaryPanel({ state, checklist }: SummaryProps) {
  const ready = checklist.isReady;
  const action = !ready ? 'complete' : isRepeatEnabled(checklist) ? 'share' : null;
  return (
    <SummaryBox>
      <div className="summary-head">
        <Typography
          data-testid="completion-text"
          className="summary-completion"
          style={{ color: ready ? themeColors.green : themeColors.body }}
        >
          <CompletionText state={state} checklist={checklist} />
        </Typography>
        <SummaryAction action={action} state={state} />
      </div>
      <InfoLine state={state} checklist={checklist} />
      <SummaryBar state={state} checklist={checklist} />
    </SummaryBox>
  );
});

interface SummaryProps {
  state: DetailView;
  checklist: Checklist;
}

function CompletionText({ state, checklist }: SummaryProps) {
  return completionText(checklist, progressOf(useItems(state)));
}

function InfoLine({ state, checklist }: SummaryProps) {
  useItems(state);
  return <FitLine destination={checklist.destination} text={infoLineText(checklist)} />;
}

function SummaryBar({ state, checklist }: SummaryProps) {
  const progress = progressOf(useItems(state));
  return (
    <ProgressBar
      variant="determinate"
      aria-label="完成进度"
      value={progress.fraction * 100}
      style={{ [BAR_COLOR]: statusColor(checklist).css } as CSSProperties}
    />
  );
}

const BAR_COLOR = '--summary-bar-color';

const SummaryBox = styled('div')(({ theme }) => ({
  backgroundColor: themeColors.white,
  padding: theme.spacing(1.5, 2, 2),
  borderBottom: `1px solid ${themeColors.divider}`,
  '& .summary-head': {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 36,
  },
  '& .summary-completion': { fontSize: 17, fontWeight: 600 },
}));

const ProgressBar = styled(LinearProgress)(({ theme }) => ({
  marginTop: theme.spacing(1.25),
  height: 8,
  borderRadius: (theme.shape.borderRadius as number) * 4,
  backgroundColor: themeColors.divider,
  '& .MuiLinearProgress-bar': {
    borderRadius: (theme.shape.borderRadius as number) * 4,
    backgroundColor: `var(${BAR_COLOR})`,
  },
}));

const SummaryAction = memo(function SummaryAction({
  action,
  state,
}: {
  action: 'complete' | 'share' | null;
  state: DetailView;
}) {
  if (action === 'complete') {
    return (
      <Button
        size="small"
        variant="contained"
        startIcon={<DoneAllRounded />}
        onClick={() => settle(state.completeAll(), 'Complete all')}
        sx={summaryButton}
      >
        一键完成
      </Button>
    );
  }
  if (action === 'share') {
    return (
      <Button
        size="small"
        variant="contained"
        startIcon={<ShareRounded />}
        onClick={() => settle(state.openSharePreview(), 'Share')}
        sx={{ ...summaryButton, bgcolor: themeColors.green, color: themeColors.white }}
      >
        一键分享
      </Button>
    );
  }
  return null;
});

const summaryButton = { borderRadius: 18, py: 0.6, px: 1.75, fontSize: 14, whiteSpace: 'nowrap' };

/** One line of small grey type, scaled down instead of wrapping when it is too wide. */
const FitLine = memo(function FitLine({ destination, text }: { destination: string | null; text: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const available = outer.current?.clientWidth ?? 0;
    const needed = inner.current?.scrollWidth ?? 0;
    setScale(available > 0 && needed > available ? available / needed : 1);
  }, [destination, text]);
  return (
    <Box ref={outer} sx={{ mt: 0.75, overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <Box
        component="span"
        ref={inner}
        data-testid="info-line"
        sx={{
          display: 'inline-block',
          whiteSpace: 'pre',
          fontSize: 13,
          color: themeColors.muted,
          transform: `scale(${scale})`,
          transformOrigin: 'left center',
        }}
      >
        {destination ? (
          <>
            <LocationOnOutlined sx={{ fontSize: 14, verticalAlign: '-2px' }} />
            {` ${destination}`}
          </>
        ) : null}
        {text}
      </Box>
    </Box>
  );
});

// A row is at least 44 px high, so no more rows than this can show on the first screen.
const firstScreenful = () => Math.ceil((window.innerHeight || 844) / 44);

/**
 * How many rows to draw: a screenful in the frame that opens the screen, so that frame styles and
 * lays out a screen's worth; every row a frame later, once the opening frame and the work queued
 * behind it are done.
 */
function useRowsDrawn(): number {
  const [drawn, setDrawn] = useState(firstScreenful);
  useEffect(() => {
    let cancelSecond = () => {};
    const cancelFirst = afterNextFrame(() => {
      cancelSecond = afterNextFrame(() => setDrawn(Infinity));
    });
    return () => {
      cancelFirst();
      cancelSecond();
    };
  }, []);
  return drawn;
}

/** The groups and then the suggestions, cut after their first `count` rows in the order drawn. */
function firstRows<G extends { items: readonly ChecklistItem[] }>(
  groups: readonly G[],
  suggested: readonly ChecklistItem[],
  count: number,
): { shownGroups: G[]; shownSuggested: readonly ChecklistItem[] } {
  let room = count;
  const take = (items: readonly ChecklistItem[]) => {
    const shown = room >= items.length ? items : items.slice(0, room);
    room -= shown.length;
    return shown;
  };
  const shownGroups = groups.map((group) => ({ ...group, items: take(group.items) }));
  return { shownGroups, shownSuggested: take(suggested) };
}

/** The list's rules are set once; a tick redraws the cards inside. */
const ItemGroups = memo(function ItemGroups({ state }: { state: DetailView }) {
  return (
    <DetailItemList spacing={1.5}>
      <ItemGroupCards state={state} />
    </DetailItemList>
  );
});

function ItemGroupCards({ state }: { state: DetailView }) {
  const items = useItems(state);
  const groups = groupRequiredItems(items);
  const suggested = items.filter((item) => item.isSuggested);
  // One function for the screen's life, so a tick redraws only the row it changed.
  const [toggle] = useState(() => (item: ChecklistItem) => settle(state.toggleItem(item), 'Toggle item'));
  const { shownGroups, shownSuggested } = firstRows(groups, suggested, useRowsDrawn());
  const rows = (items: readonly ChecklistItem[]) => {
    const keys = rowKeys(items);
    const blocks: ReactNode[] = [];
    for (let start = 0; start < items.length; start += BLOCK_ROWS) {
      const end = start + BLOCK_ROWS;
      blocks.push(
        <RowBlock key={start} items={items.slice(start, end)} keys={keys.slice(start, end)} onTap={toggle} />,
      );
    }
    return blocks;
  };
  return (
    <>
      {shownGroups.map(
        (group) =>
          group.items.length > 0 && (
            <GroupCard key={group.name} title={group.name} color={group.color}>
              {rows(group.items)}
            </GroupCard>
          ),
      )}
      {shownSuggested.length > 0 && (
        <GroupCard title={SUGGESTION_GROUP_TITLE} color={SUGGESTION_COLOR} optional>
          {rows(shownSuggested)}
        </GroupCard>
      )}
    </>
  );
}

// A card's rows go in blocks, and a block is redrawn only when one of its rows changed: a tick
// compares each block's rows instead of building and comparing every row of the list.
const BLOCK_ROWS = 25;

interface RowBlockProps {
  items: readonly ChecklistItem[];
  keys: readonly string[];
  onTap: (item: ChecklistItem) => void;
}

const RowBlock = memo(
  function RowBlock({ items, keys, onTap }: RowBlockProps) {
    return items.map((item, i) => <ItemRow key={keys[i]} item={item} onTap={onTap} />);
  },
  (before: RowBlockProps, after: RowBlockProps) =>
    before.onTap === after.onTap &&
    sameEntries(before.items, after.items) &&
    sameEntries(before.keys, after.keys),
);

/**
 * The rows' keys within one card: the name, and how many rows of that name come before. The editor's
 * save replaces every row by a new one with a new id; keyed so, a row that looks the same keeps its
 * element instead of the whole list being built again.
 */
function rowKeys(items: readonly ChecklistItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const before = seen.get(item.name) ?? 0;
    seen.set(item.name, before + 1);
    return `${before}:${item.name}`;
  });
}

// The group cards and item rows, plain elements under one set of rules; a pressed state in CSS
// rather than a ripple: a ripple is mounted on the first touch of each row, which a tap would pay
// for in React work before its tick is drawn.
const DetailItemList = styled(ItemList)(({ theme }) => ({
  '& .item-group': {
    position: 'relative',
    backgroundColor: themeColors.white,
    border: `1px solid ${themeColors.divider}`,
    borderRadius: '12px',
    boxShadow: `0 2px 8px ${alpha(themeColors.black, 0.04)}`,
    overflow: 'hidden',
  },
  '& .item-group-bar': { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  '& .item-group-head': {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing(1),
    padding: theme.spacing(1.1, 2, 1.1, 2.25),
  },
  '& .item-group-title': { ...theme.typography.body1, margin: 0, fontSize: 15, fontWeight: 600 },
  '& .item-group-note': { ...theme.typography.body1, margin: 0, fontSize: 12, color: themeColors.grey },
  '& .item-row': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 12,
    width: '100%',
    margin: 0,
    padding: '10px 16px 10px 18px',
    border: 0,
    borderTop: `1px solid ${themeColors.divider}`,
    backgroundColor: 'transparent',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    userSelect: 'none',
    outline: 0,
    WebkitTapHighlightColor: 'transparent',
    '&:active': { backgroundColor: alpha(themeColors.black, 0.06) },
    '&:focus-visible': { backgroundColor: alpha(themeColors.black, 0.08) },
  },
}));

function GroupCard(props: { title: string; color: Color; optional?: boolean; children: ReactNode }) {
  return (
    <section className="item-group" aria-label={props.title}>
      <GroupHead title={props.title} color={props.color} optional={props.optional} />
      {props.children}
    </section>
  );
}

/** The card's bar and title, which a tick leaves as they are. */
const GroupHead = memo(function GroupHead(props: { title: string; color: Color; optional?: boolean }) {
  const color = props.color.css;
  return (
    <>
      <div className="item-group-bar" style={{ backgroundColor: color }} />
      <div className="item-group-head" style={{ backgroundColor: props.color.withOpacity(0.05).css }}>
        <h2 className="item-group-title" style={{ color }}>
          {props.title}
        </h2>
        {props.optional && <p className="item-group-note">选填</p>}
      </div>
    </>
  );
});

const ItemRow = memo(function ItemRow({
  item,
  onTap,
}: {
  item: ChecklistItem;
  onTap: (item: ChecklistItem) => void;
}) {
  const reason = item.isSuggested ? item.suggestionReason : null;
  return (
    <button
      className="item-row"
      type="button"
      role="checkbox"
      aria-checked={item.isChecked}
      onClick={() => onTap(item)}
    >
      <ItemCheckMark checked={item.isChecked} suggested={item.isSuggested} />
      <ItemText name={item.name} checked={item.isChecked} reason={reason} />
    </button>
  );
});
