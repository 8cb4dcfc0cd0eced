import PushPin from '@mui/icons-material/PushPin';
import { alpha } from '@mui/material/styles';
import { css } from '@emotion/react';
import { useStore } from 'jotai/react';
import { lazy, memo, Suspense, useEffect, useId, useState, type CSSProperties } from 'react';
import { backendOrigin } from '../../../services/api/apiClient';
import { useChangeNotifier } from '../../useChangeNotifier';
import type { Checklist } from '../../../data/database/rows';
import { files } from '../../../platform/storage/files';
import { imageSourceOf, type Thumbnail } from './checklistCardLook';
import { ChecklistCardState } from './checklistCardState';
import { useMenuAnchor } from '../../widgets/menuAnchor';
import { MiddleCutName } from '../../widgets/nameText';
import { StaticSheet } from '../../widgets/staticSheet';
import { themeColors } from '../../theme/themeColors';

export interface ChecklistCardProps {
  checklist: Checklist;
  /** Items that are not suggestions. */
  totalCount: number;
  checkedCount: number;
  /** The same function for every card and every render, so a card redraws only when its row does. */
  onTap: (checklist: Checklist) => void;
  onDelete: (checklist: Checklist) => void;
}

const PIN_ORANGE = themeColors.orange;

// A card is drawn for each row scrolled into view: plain elements under one fixed style sheet, the
// card's own colours in custom properties, and a pressed state in CSS. A ripple would be mounted on
// the first touch of each card, and per-element styles computed at every draw. The sheet is worked
// out once, and put in place by the home before its first card (`CardSheet`).
const CARD_CLASS = 'home-card';
const CARD_SHEET = css({
  [`.${CARD_CLASS}`]: {
    position: 'relative',
    backgroundColor: themeColors.white,
    border: `1px solid ${themeColors.divider}`,
    borderRadius: '12px',
    overflow: 'hidden',
    '& p': { margin: 0, fontWeight: 400, lineHeight: 1.5 },
    '& .card-tap': {
      position: 'absolute',
      inset: 0,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      boxSizing: 'border-box',
      margin: 0,
      padding: 0,
      border: 0,
      borderRadius: 0,
      outline: 0,
      backgroundColor: 'transparent',
      color: 'inherit',
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      appearance: 'none',
      textDecoration: 'none',
      WebkitTapHighlightColor: 'transparent',
      transition: 'background-color 120ms',
      '&:active': { backgroundColor: alpha(themeColors.black, 0.06) },
      '&:focus-visible': { outline: '2px solid var(--card-accent)', outlineOffset: -2 },
    },
    '& .card-bar': {
      position: 'absolute',
      left: 0,
      top: 0,
      bottom: 0,
      width: '4px',
      backgroundColor: 'var(--card-accent)',
    },
    '& .card-body': {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      gap: 12,
      padding: '12px 4px 12px 18px',
      pointerEvents: 'none',
    },
    '& .card-thumb': {
      flexShrink: 0,
      width: 48,
      height: 48,
      borderRadius: '12px',
      overflow: 'hidden',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: 24,
      lineHeight: 1,
    },
    '& .card-thumb img': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    '& .card-text': { flex: 1, minWidth: 0 },
    '& .card-title': { display: 'flex', alignItems: 'center', gap: 6, minHeight: 32 },
    '& .card-name': { flex: 1, fontSize: 16, fontWeight: 600, color: themeColors.ink },
    '& .card-pin': { fontSize: 16, color: PIN_ORANGE },
    '& .card-badge': {
      display: 'block',
      flexShrink: 0,
      padding: '2px 8px',
      borderRadius: '10px',
      backgroundColor: 'var(--card-status)',
      color: themeColors.white,
      fontSize: 11,
      fontWeight: 500,
      lineHeight: '16px',
    },
    '& .card-more-box': { pointerEvents: 'auto' },
    '& .card-more': {
      position: 'relative',
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      flex: '0 0 auto',
      boxSizing: 'border-box',
      minWidth: 44,
      minHeight: 44,
      margin: '-6px 0',
      padding: 5,
      border: 0,
      borderRadius: '50%',
      outline: 0,
      backgroundColor: 'transparent',
      color: themeColors.grey,
      fontSize: 18,
      textAlign: 'center',
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      appearance: 'none',
      WebkitTapHighlightColor: 'transparent',
      transition: 'background-color 150ms cubic-bezier(0.4, 0, 0.2, 1)',
      '@media (hover: hover)': { '&:hover': { backgroundColor: alpha(themeColors.black, 0.04) } },
      '&:active, &:focus-visible': { backgroundColor: alpha(themeColors.black, 0.12) },
    },
    '& .card-more svg': {
      display: 'block',
      width: '1em',
      height: '1em',
      flexShrink: 0,
      fontSize: 20,
      fill: 'currentColor',
      userSelect: 'none',
      transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1)',
    },
    '& .card-subtitle': {
      marginTop: 2,
      paddingRight: 12,
      fontSize: 13,
      color: themeColors.grey,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '& .card-progress': { display: 'flex', alignItems: 'center', gap: 10, marginTop: 8, paddingRight: 12 },
    '& .card-track': {
      flex: 1,
      height: 6,
      borderRadius: '4px',
      backgroundColor: themeColors.divider,
      overflow: 'hidden',
    },
    '& .card-fill': {
      height: '100%',
      borderRadius: '4px',
      backgroundColor: 'var(--card-status)',
      transition: 'width 200ms',
    },
    '& .card-count': { flexShrink: 0, fontSize: 12, color: themeColors.grey },
    '& .card-count[data-ready]': { color: themeColors.green, fontWeight: 600 },
  },
});

/** The cards' style sheet, put in place once and kept: drawn by the home from its first frame on. */
export function CardSheet() {
  return <StaticSheet styles={CARD_SHEET} />;
}

const MORE_PATH =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

/** One checklist of the home list: thumbnail, name with pin and status, subtitle, progress. */
export const ChecklistCard = memo(function ChecklistCard(props: ChecklistCardProps) {
  const { checklist, totalCount, checkedCount, onTap, onDelete } = props;
  const store = useStore();
  const state = useChangeNotifier(
    () => new ChecklistCardState(store, checklist),
    (s) => s.start(),
  );
  useEffect(() => state.reconfigure(checklist), [state, checklist]);
  // Every paint looks at the switch and the counter again.
  useEffect(() => state.observe());

  const current = state.checklist;
  const status = state.status();
  const accent = state.accent();
  const ready = current.isReady;
  const progress = state.progress(checkedCount, totalCount);
  const pinMarkId = useId();
  const colors = { '--card-accent': accent.css, '--card-status': status.color.css } as CSSProperties;

  return (
    // The card is one tap surface under its content; the menu button sits beside it, not inside it.
    <article
      className={CARD_CLASS}
      data-testid="checklist-card"
      data-checklist-id={current.id}
      aria-label={current.name}
      style={colors}
    >
      <button
        type="button"
        className="card-tap"
        aria-label={current.name}
        aria-describedby={current.isPinned ? pinMarkId : undefined}
        onClick={() => onTap(checklist)}
      />
      <div aria-hidden className="card-bar" />
      <div className="card-body">
        <CardThumbnail thumbnail={state.thumbnail} />
        <div className="card-text">
          <div className="card-title">
            <MiddleCutName component="h2" name={current.name} className="card-name" />
            {current.isPinned && (
              <PushPin id={pinMarkId} data-testid="pin-mark" titleAccess="已置顶" className="card-pin" />
            )}
            <span data-testid="status-badge" className="card-badge">
              {status.label}
            </span>
            <CardMenu
              pinned={current.isPinned}
              onPin={(pinned) => void state.setPinned(pinned)}
              onDelete={() => onDelete(checklist)}
            />
          </div>
          <p className="card-subtitle">{state.subtitle}</p>
          <div className="card-progress">
            <div
              role="progressbar"
              aria-label="完成进度"
              aria-valuetext={state.countText(checkedCount, totalCount)}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
              className="card-track"
            >
              <div className="card-fill" style={{ width: `${progress * 100}%` }} />
            </div>
            <p data-testid="count-text" data-ready={ready || undefined} className="card-count">
              {state.countText(checkedCount, totalCount)}
            </p>
          </div>
        </div>
      </div>
    </article>
  );
});

// The menu's code (MUI's menu, pop-over and modal) is not needed to draw the list: it loads with the
// first opening, or before that in an idle moment once the first screen is drawn.
type CardMenuListView = typeof import('./cardMenu').CardMenuList;
let loadedCardMenuList: CardMenuListView | undefined;

/** Fetches the menu's code; once it is here, a menu opens drawn at once. */
export function loadCardMenu(): Promise<CardMenuListView> {
  return import('./cardMenu').then((m) => (loadedCardMenuList = m.CardMenuList));
}

const LazyCardMenuList = lazy(() => loadCardMenu().then((list) => ({ default: list })));

/**
 * The loaded menu where its code is here: a lazy one suspends on its first draw even then, and React
 * reveals it only a while later. Chosen once per mount, so the code's arrival never remounts it.
 */
function CardMenuList(props: Parameters<CardMenuListView>[0]) {
  const [List] = useState(() => loadedCardMenuList ?? LazyCardMenuList);
  return <List {...props} />;
}

/** The button, and its menu only from its first opening on: a closed menu per card is work for nothing. */
function CardMenu(props: { pinned: boolean; onPin: (pinned: boolean) => void; onDelete: () => void }) {
  const { anchor, open, mounted, show, close, choose } = useMenuAnchor();
  return (
    <div className="card-more-box">
      <button
        type="button"
        className="card-more"
        aria-label="更多操作"
        aria-haspopup="menu"
        onClick={(event) => show(event.currentTarget)}
      >
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={MORE_PATH} />
        </svg>
      </button>
      {mounted && (
        <Suspense fallback={null}>
          <CardMenuList
            anchor={anchor}
            open={open}
            onClose={close}
            pinned={props.pinned}
            onPin={choose(() => props.onPin(!props.pinned))}
            onDelete={choose(props.onDelete)}
          />
        </Suspense>
      )}
    </div>
  );
}

function CardThumbnail({ thumbnail }: { thumbnail: Thumbnail }) {
  if (thumbnail.kind === 'weather') {
    return (
      <div
        data-testid="thumbnail"
        data-kind="weather"
        className="card-thumb"
        style={{ backgroundColor: thumbnail.background.css }}
      >
        {thumbnail.glyph}
      </div>
    );
  }
  if (thumbnail.kind === 'image') {
    return (
      <ImageThumbnail
        reference={thumbnail.reference}
        background={thumbnail.background.css}
        fallback={thumbnail.fallback}
      />
    );
  }
  return <EmojiSquare emoji={thumbnail.emoji} />;
}

function EmojiSquare({ emoji }: { emoji: string }) {
  return (
    <div
      data-testid="thumbnail"
      data-kind="emoji"
      className="card-thumb"
      style={{ backgroundColor: themeColors.page }}
    >
      {emoji}
    </div>
  );
}

/** Network images as they are; local ones only from the application's folders; else the emoji. */
function ImageThumbnail(props: { reference: string; background: string; fallback: string }) {
  const source = imageSourceOf(props.reference, backendOrigin());
  const [local, setLocal] = useState<{ path: string; url: string | null } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const localPath = source.kind === 'local' ? source.path : null;

  useEffect(() => {
    if (localPath === null) return;
    let live = true;
    void files.displayUrl(localPath).then(
      (url) => live && setLocal({ path: localPath, url }),
      () => live && setLocal({ path: localPath, url: null }),
    );
    return () => {
      live = false;
    };
  }, [localPath]);

  const url =
    source.kind === 'network'
      ? source.url
      : source.kind === 'local' && local?.path === localPath
        ? local.url
        : null;
  const missing =
    source.kind === 'none' || (source.kind === 'local' && local?.path === localPath && !local.url);
  if (missing || (url !== null && failed === url)) return <EmojiSquare emoji={props.fallback} />;
  return (
    <div
      data-testid="thumbnail"
      data-kind="image"
      className="card-thumb"
      style={{ backgroundColor: props.background }}
    >
      {url !== null && <img src={url} alt="" draggable={false} onError={() => setFailed(url)} />}
    </div>
  );
}
