import { alpha } from '@mui/material/styles';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { css } from '@emotion/react';
import { useAtomValue, useStore } from 'jotai/react';
import { memo, useCallback, useEffect } from 'react';
import { markShownAfterFrame } from '../../navigation/firstScreen';
import { useNavigator } from '../../navigation/hooks';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifierInTransition } from '../../useChangeNotifier';
import type { Checklist } from '../../../data/database/rows';
import { userProfileProvider } from '../../providers/userProfileProvider';
import { AvatarWidget } from '../../widgets/avatarWidget';
import { LoadFailed } from '../../widgets/loadFailed';
import { showSnackBar } from '../../widgets/snackBar';
import { UserText } from '../../widgets/nameText';
import { CardSheet, ChecklistCard } from './checklistCard';
import { EmptyState } from './emptyState';
import { StaticSheet } from '../../widgets/staticSheet';
import { DRAWN_WHOLE_UP_TO, WindowedList } from '../../widgets/windowedList';
import { HomeScreenState } from './homeScreenState';
import { themeColors } from '../../theme/themeColors';

export type HomeScreenProps = ScreenArgs['HomeScreen'];

const entryKey = (entry: { checklist: Checklist }) => entry.checklist.id;

// The button that creates a checklist, drawn with the first cards: as they are, a plain element
// under a fixed sheet put in place while the list loads, with a pressed state in CSS. MUI's button
// would work out and insert its styles, and mount its ripple, in the frame of the first card.
const FAB_CLASS = 'home-fab';
const ADD_PATH =
  'M18 13h-5v5c0 .55-.45 1-1 1s-1-.45-1-1v-5H6c-.55 0-1-.45-1-1s.45-1 1-1h5V6c0-.55.45-1 1-1s1 .45 1 1v5h5c.55 0 1 .45 1 1s-.45 1-1 1';
const FAB_EASING = '250ms cubic-bezier(0.4, 0, 0.2, 1)';
const FAB_SHEET = css({
  [`.${FAB_CLASS}`]: {
    position: 'fixed',
    right: 20,
    bottom: 'calc(56px + 20px + env(safe-area-inset-bottom, 0px))',
    // Above the page's content, below its dialogs and menus.
    zIndex: 1050,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    width: 56,
    height: 56,
    margin: 0,
    padding: 0,
    border: 0,
    borderRadius: '50%',
    outline: 0,
    backgroundColor: themeColors.green,
    color: themeColors.white,
    boxShadow: `0 4px 12px ${alpha(themeColors.green, 0.4)}`,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    WebkitTapHighlightColor: 'transparent',
    transition: `background-color ${FAB_EASING}, box-shadow ${FAB_EASING}`,
    '&:hover': { backgroundColor: themeColors.greenHover },
    // Lifted while pressed, as a floating button is.
    '&:active': {
      backgroundColor: themeColors.greenHover,
      boxShadow: `0 7px 8px -4px ${alpha(themeColors.black, 0.2)}, 0 12px 17px 2px ${alpha(themeColors.black, 0.14)}, 0 5px 22px 4px ${alpha(themeColors.black, 0.12)}`,
    },
    '&:focus-visible': { outline: `2px solid ${themeColors.greenHover}`, outlineOffset: 2 },
    '& svg': { display: 'block', width: 30, height: 30, flexShrink: 0, fill: 'currentColor' },
  },
});

/** The first tab: the checklists due today or later, the profile in the header, and creation. */
export function HomeScreen(_props: HomeScreenProps) {
  const store = useStore();
  const navigator = useNavigator();
  const state = useChangeNotifierInTransition(
    () => new HomeScreenState(store, { showMessage: (text) => showSnackBar(text) }),
    (s) => s.start(),
    // A list drawn whole is a screenful at most.
    (s) => s.listLength <= DRAWN_WHOLE_UP_TO,
  );
  // Every build looks at the start-up flag.
  useEffect(() => state.checkStartupReload());
  useEffect(() => (state.isLoading ? undefined : markShownAfterFrame()), [state.isLoading]);
  useEffect(() => state.listDrawn(), [state, state.checklists]);

  const create = () => void state.createChecklist(navigator);

  // The same two functions for every card, so a card scrolled into view redraws no other.
  const openCard = useCallback(
    (checklist: Checklist) => void state.openChecklist(checklist, navigator),
    [state, navigator],
  );
  const showDeleteDialog = useCallback(
    async (checklist: Checklist) => {
      // The sheet and its confirmation are code that a start never runs.
      const { askArchiveOrDelete } = await import('./homeRemovalDialogs');
      await askArchiveOrDelete(navigator, state, checklist);
    },
    [state, navigator],
  );
  const deleteCard = useCallback(
    (checklist: Checklist) => void showDeleteDialog(checklist),
    [showDeleteDialog],
  );

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: themeColors.page }}>
      {/* In place while the list loads, so that its first cards find it. */}
      <CardSheet />
      <StaticSheet styles={FAB_SHEET} />
      <HomeHeader state={state} />

      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {state.isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: themeColors.green }} />
          </Box>
        ) : state.showsLoadError ? (
          <LoadFailed
            title="加载失败"
            message={state.loadError ?? ''}
            onRetry={() => void state.retry()}
            sx={{ flex: 1, p: 5 }}
          />
        ) : state.checklists.length > 0 ? (
          <WindowedList
            items={state.checklists}
            count={state.listLength}
            itemKey={entryKey}
            // A card's height at the usual font size; the first card drawn corrects it.
            estimateSize={106}
            gap={12}
            scrolls="ancestor"
            sx={{ p: 2, pb: '96px' }}
            renderItem={(entry) => (
              <ChecklistCard
                checklist={entry.checklist}
                totalCount={entry.totalCount}
                checkedCount={entry.checkedCount}
                onTap={openCard}
                onDelete={deleteCard}
              />
            )}
          />
        ) : (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <EmptyState onCreate={create} />
          </Box>
        )}
      </Box>

      {!state.isLoading && state.checklists.length > 0 && (
        <button type="button" className={FAB_CLASS} aria-label="创建检查表" onClick={create}>
          <svg viewBox="0 0 24 24" aria-hidden focusable="false">
            <path d={ADD_PATH} />
          </svg>
        </button>
      )}
    </Box>
  );
}

/** Drawn again when the profile changes, not with each change of the list. */
const HomeHeader = memo(function HomeHeader({ state }: { state: HomeScreenState }) {
  const navigator = useNavigator();
  const profile = useAtomValue(userProfileProvider);
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        bgcolor: themeColors.white,
        pt: 'env(safe-area-inset-top, 0px)',
        boxShadow: `0 0.5px 0 ${alpha(themeColors.black, 0.08)}`,
      }}
    >
      <Box sx={{ height: 60, px: 2.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h1" sx={{ flex: 1, fontSize: 24, fontWeight: 700, color: themeColors.ink }}>
          我的检查表
        </Typography>
        <ButtonBase
          // The name read out starts with what the button shows.
          aria-label={`${profile.nickname} 个人信息`}
          onClick={() => void state.openUserSettings(navigator)}
          sx={{ borderRadius: '22px', pl: 0.5, pr: 1, py: 0.5, gap: '6px', maxWidth: '50%', minHeight: 44 }}
        >
          <AvatarWidget avatar={profile.avatar} size={34} />
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, color: themeColors.ink }}>
            <UserText text={profile.nickname} />
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
});
