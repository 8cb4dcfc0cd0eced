/*
 * Draws the market page and supplies the user interface that its state object calls for messages,
 * the login prompt, the overwrite question and the progress dialog. TemplateMarketScreen creates a
 * snack bar control, wraps it with the navigator into a MarketUi and hands that to
 * TemplateMarketScreenState. Taps and typed text go to methods of the state, and the search field,
 * tab rows and body are drawn from its getters. Results come back through the MarketUi, either as
 * a snack bar or as a dialog on the navigator. The snack bar control keeps its own record of the
 * current snack beside the React state, so each prompt replaced or closed is answered.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputBase,
  Portal,
  Snackbar,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { useAtomValue } from 'jotai/react';
import { useState } from 'react';
import { MIN_TOUCH } from '../../theme/appTheme';
import { themeColors } from '../../theme/themeColors';
import { useNavigator, useRoute } from '../../navigation/hooks';
import type { AppNavigator } from '../../navigation/navigator';
import type { ScreenArgs } from '../../navigation/routes';
import type { OnlineTemplate } from '../../../services/market/templateModels';
import { useChangeNotifier } from '../../useChangeNotifier';
import { databaseProvider } from '../../providers/databaseProvider';
import { useProviderRef } from '../../providers/useProviderRef';
import { userProfileProvider } from '../../providers/userProfileProvider';
import { LoadFailed } from '../../widgets/loadFailed';
import { showLoginDialog } from '../../widgets/loginDialog';
import { showTemplateDetail } from './marketTemplateDetailSheet';
import { TemplateMarketCard } from './templateMarketCard';
import { snackBarContent, useClearOfControls } from '../../widgets/snackBar';
import {
  MARKET_CATEGORIES,
  MARKET_FILTERS,
  MARKET_SORTS,
  TemplateMarketScreenState,
  type MarketUi,
} from './templateMarketScreenState';

export type TemplateMarketScreenProps = ScreenArgs['TemplateMarketScreen'];

const LABEL_GREY = themeColors.grey;

/**
 * What one showing of the snack bar holds. A plain message has neither action nor dismissed; the
 * login prompt has both, and they decide its answer.
 */
interface Snack {
  /**
   * Tells one showing from the next, even with equal text. close compares it, and as the React key
   * it remounts the Snackbar, so the hide timer starts afresh.
   */
  key: number;
  text: string;
  /** null: stays until dismissed or its action is used. */
  durationMs: number | null;
  action?: { label: string; run: () => void };
  /** Called once when the snack bar goes without its action being used. */
  dismissed?: () => void;
}

/**
 * Counts for the whole module and is raised before use, so the first key is 1 and no two snacks
 * share one.
 */
let snackKeys = 0;

/** The one snack bar of the market: a new one replaces the last, which then counts as dismissed. */
interface SnackControl {
  show(snack: Snack): void;
  /** `used`: closed by its action, not dismissed. */
  close(key: number, used?: boolean): void;
}

/**
 * The current snack lives in this closure because calls may follow each other before React renders
 * again; the React state alone would be out of date for them.
 */
function snackControl(setSnack: (snack: Snack | null) => void): SnackControl {
  let current: Snack | null = null;
  return {
    show(snack) {
      const previous = current;
      // The new snack is in place before the old one's dismissed runs, so a callback that calls
      // show or close meets the new state. If snack 4 replaces login prompt 3, the prompt's
      // promise resolves to false here.
      current = snack;
      setSnack(snack);
      previous?.dismissed?.();
    },
    close(key, used = false) {
      // Ignores a close for a snack that is no longer up: a late timeout of snack 3 leaves snack 4
      // alone. A second close of the same key also ends here, so dismissed can't run twice.
      if (current?.key !== key) return;
      const previous = current;
      // Cleared before the callback, for the same reason as in show.
      current = null;
      setSnack(null);
      if (!used) previous.dismissed?.();
    },
  };
}

/**
 * Turns the state's requests into snack bars and dialogs. The state keeps this object for its
 * lifetime, so it holds on to the navigator and control it was built with.
 */
function marketUi(navigator: AppNavigator, snacks: SnackControl): MarketUi {
  return {
    showMessage: (text, durationMs) => snacks.show({ key: ++snackKeys, text, durationMs }),
    // Resolves to true after a sign-in and to false in every other settled case: the snack closed,
    // replaced by another, or the login dialog ended without a result. A promise keeps its first
    // answer, so the paths can't overwrite each other.
    promptLogin: () =>
      new Promise<boolean>((resolve) => {
        const key = ++snackKeys;
        snacks.show({
          key,
          text: '请先登录后操作',
          durationMs: null,
          action: {
            label: '登录',
            run: () => {
              // Closing with used set skips dismissed. Without it the promise would resolve to
              // false before the login dialog had opened.
              snacks.close(key, true);
              void showLoginDialog(navigator).then(
                (result) => resolve(result !== undefined && result !== null),
                () => resolve(false),
              );
            },
          },
          dismissed: () => resolve(false),
        });
      }),
    confirmOverwrite: async (message) => {
      // Closing the dialog by its backdrop or the Escape key passes no value, "取消" passes false
      // and "覆盖" passes true. The comparison after it turns the first two into false, so local
      // data is replaced only on an explicit yes.
      const answer = await navigator.showDialog<boolean>((close) => (
        <Dialog open onClose={() => close()} aria-labelledby="overwrite-title">
          <DialogTitle id="overwrite-title">模板已存在</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)} sx={{ color: LABEL_GREY }}>
              取消
            </Button>
            <Button onClick={() => close(true)} sx={{ color: themeColors.green }}>
              覆盖
            </Button>
          </DialogActions>
        </Dialog>
      ));
      return answer === true;
    },
    showProgress: () => {
      // The promise is dropped because this dialog gives no answer; with dismissible off, it is
      // taken away through the function returned below.
      void navigator.showDialog(
        () => (
          <Dialog open aria-label="正在下载" slotProps={{ paper: { sx: { p: 3, borderRadius: '16px' } } }}>
            <CircularProgress sx={{ color: themeColors.green }} />
          </Dialog>
        ),
        { dismissible: false },
      );
      // Read directly after showDialog, so it depends on the dialog's route being on top by then.
      // The returned function pops this very route, not whatever lies on top when the download
      // ends.
      const route = navigator.top;
      return () => navigator.popRoute(route);
    },
  };
}

/** The template market: the backend's templates by category and order, with search, marks and downloads. */
export function TemplateMarketScreen(_props: TemplateMarketScreenProps) {
  const db = useAtomValue(databaseProvider);
  const providers = useProviderRef();
  const navigator = useNavigator();
  // The back button pops this route by identity, not simply the topmost one.
  const route = useRoute();
  const [snack, setSnack] = useState<Snack | null>(null);
  // The initializer runs on the first render alone, so one control, with its record of the current
  // snack, lasts through all later renders. A new control per render would lose track of open
  // prompts.
  const [snacks] = useState(() => snackControl(setSnack));
  const [ui] = useState(() => marketUi(navigator, snacks));
  // Reads the provider at each call, so someone who signs in while the market is open is
  // recognised without the state being rebuilt.
  const profile = () => providers.read(userProfileProvider);
  // The first function builds the state and the second starts it. The page below reads plain
  // getters, so it depends on this hook to render again when the state changes.
  const state = useChangeNotifier(
    () => new TemplateMarketScreenState({ db, profile: () => providers.read(userProfileProvider), ui }),
    (s) => s.start(),
  );

  // The sheet gets the same state object as the page, so both work on one set of marks and
  // downloads.
  const openDetail = (template: OnlineTemplate) =>
    void showTemplateDetail(navigator, state, template, { profile, showMessage: ui.showMessage });

  // The search field is controlled by state.searchText: typed text stays only because the state
  // takes it up and the page renders again. Handlers drop the promises of the state's methods,
  // whose outcomes come back through the state or the MarketUi.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: themeColors.page }} data-screen="TemplateMarketScreen">
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => navigator.popRoute(route)}>
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1 }}>
            模板市场
          </Typography>
        </Toolbar>
      </AppBar>
      <SearchField value={state.searchText} onChange={(text) => void state.onSearchChanged(text)} />
      <Box sx={{ bgcolor: themeColors.white, borderBottom: `1px solid ${themeColors.divider}`, pb: '4px' }}>
        <TabRow
          label="分类："
          tabs={MARKET_CATEGORIES.map((c) => [c, c] as const)}
          selected={state.category}
          onSelect={(key) => void state.setCategory(key)}
          scrolls
        />
        <TabRow
          label="排序："
          tabs={MARKET_SORTS}
          selected={state.sortKey}
          onSelect={(key) => void state.setSort(key)}
        />
        <TabRow
          label="我的："
          tabs={MARKET_FILTERS}
          selected={state.filterKey}
          onSelect={(key) => void state.setFilter(key)}
        />
      </Box>
      <MarketBody state={state} onOpen={openDetail} />
      <MarketSnackBar snack={snack} snacks={snacks} />
    </Box>
  );
}

/**
 * Sticks 56 pixels below the top of the scroll area, with a zIndex that keeps it over the cards
 * passing beneath. Each change is handed on at once; there is no submit step, and enterKeyHint
 * changes just the look of the keyboard's Enter key.
 */
function SearchField(props: { value: string; onChange: (text: string) => void }) {
  return (
    <Box
      sx={{
        position: 'sticky',
        top: 56,
        zIndex: 2,
        bgcolor: themeColors.white,
        px: '16px',
        pt: '8px',
        pb: '8px',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          height: 42,
          px: '12px',
          bgcolor: themeColors.page,
          borderRadius: '12px',
        }}
      >
        <SearchRounded sx={{ color: LABEL_GREY, fontSize: 22 }} />
        <InputBase
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          placeholder="搜索模板名称或备注"
          inputProps={{ 'aria-label': '搜索模板名称或备注', enterKeyHint: 'search' }}
          sx={{ flex: 1, fontSize: 15 }}
        />
      </Box>
    </Box>
  );
}

/**
 * A labelled row of buttons with tab roles. K is inferred from the tabs, so onSelect receives one
 * of their keys and not any string. The label loses its full-width colon for the accessible name:
 * "分类：" is drawn, "分类" names the tablist.
 */
function TabRow<K extends string>(props: {
  label: string;
  tabs: readonly (readonly [string, K])[];
  selected: string;
  onSelect: (key: K) => void;
  scrolls?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: '16px', minHeight: 40 }}>
      <Typography component="span" sx={{ flexShrink: 0, fontSize: 13, color: LABEL_GREY }}>
        {props.label}
      </Typography>
      <Box
        role="tablist"
        aria-label={props.label.replace('：', '')}
        sx={{
          display: 'flex',
          flex: 1,
          minWidth: 0,
          pr: '8px',
          overflowX: props.scrolls ? 'auto' : 'visible',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {props.tabs.map(([text, key]) => {
          // If the selected key matches none of the tabs, no tab is marked. The underline of an
          // unselected tab is transparent rather than left out, so the row keeps its height when
          // the selection moves.
          const selected = props.selected === key;
          return (
            <Box
              key={key}
              component="button"
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => props.onSelect(key)}
              sx={{
                flexShrink: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                minHeight: MIN_TOUCH,
                px: '10px',
                pt: '8px',
                pb: '4px',
                border: 0,
                bgcolor: 'transparent',
                font: 'inherit',
                cursor: 'pointer',
              }}
            >
              <Typography
                component="span"
                sx={{
                  fontSize: 13,
                  fontWeight: selected ? 600 : 400,
                  color: selected ? themeColors.green : themeColors.body,
                  lineHeight: 1.4,
                }}
              >
                {text}
              </Typography>
              <Box
                sx={{
                  mt: '4px',
                  width: 24,
                  height: 2,
                  borderRadius: 1,
                  bgcolor: selected ? themeColors.green : 'transparent',
                }}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The order of the checks matters. Loading comes first, so a reload hides the old list or error,
 * and the error comes before the empty case, so a failed load isn't presented as a market without
 * templates.
 */
function MarketBody(props: { state: TemplateMarketScreenState; onOpen: (template: OnlineTemplate) => void }) {
  const { state } = props;
  if (state.isLoading) {
    return (
      <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: themeColors.green }} aria-label="加载中" />
      </Box>
    );
  }
  if (state.showsLoadError) {
    return <LoadFailed message={state.loadError ?? ''} onRetry={() => void state.retry()} sx={{ py: 8 }} />;
  }
  // Tests the narrowed list, so the same text appears when a search matches nothing and when a
  // filter has nothing to show.
  if (state.shownTemplates.length === 0) {
    return (
      <Box sx={{ py: 8, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Inventory2Outlined sx={{ fontSize: 64, color: LABEL_GREY }} />
        <Typography sx={{ mt: 2, color: LABEL_GREY, fontSize: 15 }}>暂无模板</Typography>
      </Box>
    );
  }
  // Each card is drawn from state.shown(template), while the handlers pass the list's own entry or
  // its id. Keys are template ids, so a card stays with its template when a search or sort
  // reorders the list.
  return (
    <Box
      role="list"
      aria-label="模板列表"
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px' }}
    >
      {state.shownTemplates.map((template) => (
        <TemplateMarketCard
          key={template.id}
          template={state.shown(template)}
          liked={state.likedIds.has(template.id)}
          favorited={state.favoritedIds.has(template.id)}
          onOpen={() => props.onOpen(template)}
          onDownload={() => void state.downloadTemplate(template)}
          onLike={() => void state.toggleLike(template.id)}
          onFavorite={() => void state.toggleFavorite(template.id)}
        />
      ))}
    </Box>
  );
}

/** In the page's body, so it shows over the detail sheet and the dialogs of the market. */
function MarketSnackBar({ snack, snacks }: { snack: Snack | null; snacks: SnackControl }) {
  // Closes without the used flag, so the close button and the timeout both count as a dismissal;
  // for the login prompt that means the answer false.
  const close = (key: number) => snacks.close(key);
  const clear = useClearOfControls(snack !== null);
  // With no snack the key is undefined, so the old Snackbar is unmounted at once instead of fading
  // out with its text already gone. A null duration sets no hide timer.
  return (
    <Portal>
      <Snackbar
        ref={clear}
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={snack?.durationMs ?? null}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page leaves the snack up; otherwise scrolling through or
          // tapping the cards would dismiss the login prompt. The check on snack covers a close
          // event that comes when none is shown.
          if (reason !== 'clickaway' && snack) close(snack.key);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ left: 16, right: 16, bottom: 'calc(24px + env(safe-area-inset-bottom, 0px)) !important' }}
        slotProps={{
          content: {
            sx: snackBarContent,
          },
        }}
        action={
          snack?.action ? (
            <>
              <Button sx={{ color: themeColors.greenLight, fontWeight: 600 }} onClick={snack.action.run}>
                {snack.action.label}
              </Button>
              <IconButton
                aria-label="关闭"
                size="small"
                sx={{ color: themeColors.white }}
                onClick={() => close(snack.key)}
              >
                <CloseRounded fontSize="small" />
              </IconButton>
            </>
          ) : undefined
        }
      />
    </Portal>
  );
}
