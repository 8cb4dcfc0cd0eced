import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { remoteImageUrl } from '../../services/api/apiClient';
import { defaultAvatar } from '../../domain/entities/userProfile';
import { files } from '../../platform/storage/files';
import { readImageReference } from '../../platform/images/imageReference';
import { themeColors } from '../theme/themeColors';

const PLACEHOLDER_COLOR = themeColors.placeholder;
const LABEL = '头像';

/** How an avatar reference is drawn. */
export type AvatarSource =
  | { kind: 'emoji'; text: string }
  | { kind: 'network'; url: string }
  | { kind: 'file'; path: string }
  /** A local file whose existence is not known yet. */
  | { kind: 'pending' };

/** The device path a reference names, when it is one inside the app's own directories. */
export function localAvatarPath(avatar: string): string | null {
  const reference = readImageReference(avatar);
  return reference.kind === 'file' ? reference.path : null;
}

/**
 * Picks the rendering of an avatar reference. `fileExists` answers for a local path inside the app's
 * directories (undefined while unknown). Any reference that is no such file, no backend picture, no
 * web address and no emoji shows the default emoji: it is never read nor requested.
 */
export function resolveAvatar(
  avatar: string,
  fileExists: (path: string) => boolean | undefined,
): AvatarSource {
  const reference = readImageReference(avatar);
  const url = remoteImageUrl(reference);
  if (url !== null) return { kind: 'network', url };
  if (reference.kind === 'emoji') return { kind: 'emoji', text: reference.text };
  if (reference.kind === 'file') {
    const exists = fileExists(reference.path);
    if (exists === undefined) return { kind: 'pending' };
    if (exists) return { kind: 'file', path: reference.path };
  }
  return { kind: 'emoji', text: defaultAvatar };
}

// Existence of local avatar files, checked once per path and shared by every avatar on screen.
const known = new Map<string, boolean>();
const checking = new Set<string>();
const listeners = new Set<() => void>();

function checkFile(path: string): void {
  if (known.has(path) || checking.has(path)) return;
  checking.add(path);
  void files
    .exists(path)
    .catch(() => false)
    .then((exists) => {
      checking.delete(path);
      known.set(path, exists);
      for (const listener of listeners) listener();
    });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets what is known about local files (tests, or after files were replaced under the same name). */
export function forgetAvatarFiles(): void {
  known.clear();
}

function useFileExists(path: string | null): boolean | undefined {
  const exists = useSyncExternalStore(subscribe, () => (path === null ? undefined : known.get(path)));
  useEffect(() => {
    if (path !== null) checkFile(path);
  }, [path]);
  return exists;
}

function circle(size: number) {
  return {
    width: size,
    height: size,
    borderRadius: '50%',
    flexShrink: 0,
    overflow: 'hidden',
  } as const;
}

function EmojiAvatar({ text, size }: { text: string; size: number }) {
  return (
    <Box
      role="img"
      aria-label={LABEL}
      sx={{
        ...circle(size),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size * 0.6,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {text}
    </Box>
  );
}

function Placeholder({ size }: { size: number }) {
  return (
    <Box
      role="img"
      aria-label={LABEL}
      aria-busy="true"
      sx={{ ...circle(size), bgcolor: PLACEHOLDER_COLOR }}
    />
  );
}

// The placeholder shows until the picture has loaded; a picture that fails shows the default emoji.
function ImageAvatar({ src, size }: { src: string; size: number }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (status === 'failed') return <EmojiAvatar text={defaultAvatar} size={size} />;
  const loading = status === 'loading';
  return (
    <Box
      role="img"
      aria-label={LABEL}
      aria-busy={loading ? 'true' : undefined}
      sx={{ ...circle(size), display: 'inline-block', bgcolor: loading ? PLACEHOLDER_COLOR : 'transparent' }}
    >
      <Box
        component="img"
        src={src}
        alt=""
        draggable={false}
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('failed')}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: loading ? 0 : 1 }}
      />
    </Box>
  );
}

function FileAvatar({ path, size }: { path: string; size: number }) {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void files
      .displayUrl(path)
      .catch(() => null)
      .then((next) => {
        if (live) setUrl(next);
      });
    return () => {
      live = false;
    };
  }, [path]);
  if (url === undefined) return <Placeholder size={size} />;
  if (url === null) return <EmojiAvatar text={defaultAvatar} size={size} />;
  return <ImageAvatar key={url} src={url} size={size} />;
}

/**
 * A user's avatar as a circle of `size`: an emoji, a picture in the app's own directories, or a
 * backend picture (fetched as a plain image, never with the REST client's headers or token).
 */
export function AvatarWidget({ avatar, size }: { avatar: string; size: number }) {
  const exists = useFileExists(localAvatarPath(avatar));
  const source = resolveAvatar(avatar, () => exists);
  switch (source.kind) {
    case 'emoji':
      return <EmojiAvatar text={source.text} size={size} />;
    case 'pending':
      return <Placeholder size={size} />;
    case 'network':
      return <ImageAvatar key={source.url} src={source.url} size={size} />;
    case 'file':
      return <FileAvatar key={source.path} path={source.path} size={size} />;
  }
}
