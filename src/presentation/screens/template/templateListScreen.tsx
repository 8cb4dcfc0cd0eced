/*
 * Draws the template picker from a TemplateListScreenState, which holds the list, the counts, the
 * load error and the guide flag, while the components here only render. A change in that state
 * redraws the screen, PickerBody chooses one of four views from it, and taps go back as calls on
 * the state. Calls that lead to another route also receive a small navigation object, so the state
 * can push and close without knowing the navigator. The market guide sits beside the page content
 * rather than inside it, because the content is inert while the guide is up and the guide's own
 * button would be cut off with it.
 */
import { alpha } from '@mui/material/styles';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import { useAtomValue } from 'jotai/react';
import { useMemo } from 'react';
import { useNavigator, useRoute, useRouteAware } from '../../navigation/hooks';
import type { ScreenArgs } from '../../navigation/routes';
import { useChangeNotifier } from '../../useChangeNotifier';
import type { Template } from '../../../data/database/rows';
import { databaseProvider } from '../../providers/databaseProvider';
import { LoadFailed } from '../../widgets/loadFailed';
import { MiddleCutName } from '../../widgets/nameText';
import { PageHeader } from '../../widgets/pageHeader';
import { TemplateListScreenState, type PickerNavigation } from './templateListScreenState';
import { Centered, TemplateIcon } from './templateParts';
import { themeColors } from '../../theme/themeColors';

export type TemplateListScreenProps = ScreenArgs['TemplateListScreen'];

/**
 * Shared by the guide's bubble and its arrow, so that the two read as one shape.
 */
const GUIDE_COLOR = alpha(themeColors.charcoal, 0.8);

/** The template picker: local templates, most used first; a tap starts a checklist from one. */
export function TemplateListScreen(_props: TemplateListScreenProps) {
  const db = useAtomValue(databaseProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const state = useChangeNotifier(
    () => new TemplateListScreenState(db),
    (s) => s.start(),
  );
  // Tells the state when a route above the picker has closed, which is its cue to read the list
  // again: use counts and templates may have changed meanwhile.
  useRouteAware({ didPopNext: () => state.didPopNext() });
  // Stays the same object until the navigator or the route changes, so redraws caused by the state
  // do not hand out a new one.
  const navigation = useMemo<PickerNavigation>(
    () => ({
      // The promise is passed back so that the state can wait for the opened route's result, for
      // example true from an editor that saved.
      push: (location) => navigator.push(location),
      // Names the picker's own route instead of popping without a target, and carries the result
      // to whoever opened the picker.
      close: (result) => navigator.popRoute(route, result),
    }),
    [navigator, route],
  );

  return (
    <Box sx={{ minHeight: '100%', bgcolor: themeColors.page }} data-screen="TemplateListScreen">
      {/* While the guide is up nothing under it can be reached, by touch or by a screen reader. */}
      <Box inert={state.showGuide}>
        <PageHeader title="选择模板" onBack={() => navigator.popRoute(route)}>
          <Button
            sx={{ color: themeColors.green, fontWeight: 600 }}
            onClick={() => void state.openMarket(navigation)}
          >
            模板市场
          </Button>
        </PageHeader>
        <PickerBody state={state} navigation={navigation} />
      </Box>
      {state.showGuide && <MarketGuide onDismiss={() => void state.dismissGuide()} />}
    </Box>
  );
}

/**
 * The order of the checks decides the view: spinner, empty state, grid, and the error as what
 * remains. Loading comes first, so a retry shows the spinner even when older templates are still
 * held.
 */
function PickerBody({ state, navigation }: { state: TemplateListScreenState; navigation: PickerNavigation }) {
  if (state.isLoading) {
    return (
      <Centered>
        <CircularProgress sx={{ color: themeColors.green }} />
      </Centered>
    );
  }
  // A first load that fails also leaves the list empty. Without the error check the user would
  // then read 暂无模板 and be offered to create a template, instead of seeing the failure and the
  // retry button.
  if (!state.showsLoadError && state.templates.length === 0) {
    return (
      <Centered>
        <FolderOpenOutlined sx={{ fontSize: 64, color: themeColors.grey }} />
        <Typography sx={{ mt: 2, mb: 3, color: themeColors.grey, fontSize: 16 }}>暂无模板</Typography>
        <Button
          variant="contained"
          startIcon={<AddRounded />}
          onClick={() => void state.openTemplateManagement(navigation)}
        >
          创建模板
        </Button>
      </Centered>
    );
  }
  // The error wins over templates kept from an earlier load: they stay in the state but are not
  // drawn until a load succeeds.
  if (!state.showsLoadError) {
    return (
      <Box role="list" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', p: '16px' }}>
        {state.templates.map((template) => (
          <TemplateCard
            key={template.id}
            template={template}
            groupCount={state.groupCountOf(template.id)}
            itemCount={state.itemCountOf(template.id)}
            onTap={() => void state.pickTemplate(template, navigation)}
          />
        ))}
      </Box>
    );
  }
  // Reached only with a load error to show; the empty-string fallback is there because loadError
  // can be null by its type.
  return (
    <Centered>
      <LoadFailed message={state.loadError ?? ''} onRetry={() => void state.retry()} />
    </Centered>
  );
}

/**
 * The outer box carries the list item role and the template's name, and the button inside takes
 * the tap, so the button keeps its own role. The icon is keyed by the image path: when a reload
 * brings a different cover, React mounts a new icon rather than reusing state that belongs to the
 * old one. The use count appears from 1 upwards, so an unused template shows its group and item
 * counts alone.
 */
function TemplateCard(props: {
  template: Template;
  groupCount: number;
  itemCount: number;
  onTap: () => void;
}) {
  const { template } = props;
  return (
    <Box role="listitem" aria-label={template.name} sx={{ display: 'flex', minWidth: 0 }}>
      <Box
        component="button"
        type="button"
        onClick={props.onTap}
        sx={{
          flex: 1,
          aspectRatio: '1 / 1',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '10px',
          p: '12px',
          bgcolor: themeColors.white,
          border: `1px solid ${themeColors.divider}`,
          borderRadius: '16px',
          boxShadow: `0 2px 8px ${alpha(themeColors.black, 0.05)}`,
          cursor: 'pointer',
          font: 'inherit',
          '&:active': { bgcolor: themeColors.pressed },
        }}
      >
        <TemplateIcon
          key={template.imageUrl ?? ''}
          template={template}
          size={72}
          radius={16}
          emojiSize={40}
        />
        <MiddleCutName
          name={template.name}
          sx={{ maxWidth: '100%', fontSize: 17, fontWeight: 600, color: themeColors.ink }}
        />
        <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
          <Typography component="span" sx={{ fontSize: 12, color: themeColors.grey }}>
            {`${props.groupCount}组·${props.itemCount}项`}
          </Typography>
          {template.useCount > 0 && (
            <Typography component="span" sx={{ ml: '8px', fontSize: 11, color: themeColors.green }}>
              {`已使用${template.useCount}次`}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** The one-off pointer at the market button; the dim layer swallows every tap. */
function MarketGuide({ onDismiss }: { onDismiss: () => void }) {
  // Only the 知道了 button dismisses the guide; a tap elsewhere on the layer stops there. The offsets
  // aim the arrow at the market button in the header: the block ends 12px from the right edge, the
  // arrow keeps another 25px and its tip is at half of its 18px width, so the tip points 12 + 25 +
  // 9 = 46px from the edge. A change to the header's height or button position needs these numbers
  // adjusted too.
  return (
    <Box
      role="dialog"
      aria-modal
      aria-label="模板市场引导"
      onClick={(event) => event.stopPropagation()}
      sx={{
        position: 'fixed',
        inset: 0,
        // Taken from the theme so that the layer ranks with MUI's own modals and above ordinary
        // page content.
        zIndex: (theme) => theme.zIndex.modal,
        bgcolor: alpha(themeColors.black, 0.5),
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 44px)',
          left: '64px',
          right: '12px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          component="svg"
          viewBox="0 0 18 9"
          sx={{ width: 18, height: 9, alignSelf: 'flex-end', mr: '25px' }}
        >
          <path d="M0 9 L9 0 L18 9 Z" fill={GUIDE_COLOR} />
        </Box>
        <Box sx={{ bgcolor: GUIDE_COLOR, borderRadius: '12px', p: '14px 16px 6px' }}>
          <Typography sx={{ color: themeColors.white, fontSize: 15 }}>点击“模板市场”下载更多模板</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button onClick={onDismiss} sx={{ color: themeColors.white, fontSize: 14, fontWeight: 600 }}>
              知道了
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
