/*
 * Checks what `AvatarWidget` draws for each kind of reference, and how it moves between
 * placeholder, picture and default emoji. Each test gets a fresh in-memory file backend holding
 * one file, `PRESENT`, with reads recorded and device-style URLs handed out. Pictures are never
 * really loaded: the tests read the address on the `img` element, or fire its load and error
 * events by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { backendOrigin } from '../../services/api/apiClient';
import {
  files,
  memoryFiles,
  useFileBackend as installFileBackend,
  type FileBackend,
} from '../../platform/storage/files';
import { AvatarWidget, forgetAvatarFiles } from './avatarWidget';

const PRESENT = '/documents/avatar/avatar_1.jpg';
const fileUrl = (path: string) => `capacitor://localhost/_capacitor_file_${path}`;

let backend: FileBackend & { reads: string[] };

beforeEach(async () => {
  const memory = memoryFiles();
  const reads: string[] = [];
  // The device's own file URLs, as Capacitor gives them.
  backend = {
    ...memory,
    reads,
    // Records the full path before delegating, so a test can tell which files were opened, even
    // when the read fails.
    read: (root, rel) => {
      reads.push(`/${root}/${rel}`);
      return memory.read(root, rel);
    },
    // Answers null for an absent file, so only a stored file gets an address.
    nativeUrl: async (root, rel) => ((await memory.exists(root, rel)) ? fileUrl(`/${root}/${rel}`) : null),
  };
  installFileBackend(backend);
  forgetAvatarFiles();
  // Two bytes are enough, because no test decodes the picture.
  await files.write(PRESENT, new Uint8Array([0xff, 0xd8]));
});

function avatar() {
  return screen.getByRole('img', { name: '头像' });
}

/** What the avatar settles on: an emoji text or the address of the picture it loads. */
async function settled(reference: string): Promise<['emoji' | 'image', string]> {
  render(<AvatarWidget avatar={reference} size={40} />);
  // Busy without an `img` means the lookup is still pending. Busy with an `img` already counts as
  // settled, since the address is known and no load event will come.
  await waitFor(() =>
    expect(avatar().getAttribute('aria-busy') === 'true' && !avatar().querySelector('img')).toBe(false),
  );
  const img = avatar().querySelector('img');
  return img ? ['image', img.getAttribute('src')!] : ['emoji', avatar().textContent!];
}

describe('AvatarWidget', () => {
  it.each<[string, string, 'emoji' | 'image', string]>([
    ['an emoji', '🦊', 'emoji', '🦊'],
    ['an empty text', '', 'emoji', ''],
    ['a backend file', '/uploads/avatars/u2.jpg', 'image', '/uploads/avatars/u2.jpg'],
    ['an https address', 'https://cdn.example.com/a.png', 'image', 'https://cdn.example.com/a.png'],
    ['an http address', 'http://cdn.example.com/a.png', 'image', 'http://cdn.example.com/a.png'],
    ['a present local file', PRESENT, 'image', fileUrl(PRESENT)],
    ['a present file:// file', `file://${PRESENT}`, 'image', fileUrl(PRESENT)],
    ['a missing file:// file', 'file:///documents/avatar/gone.jpg', 'emoji', '🧑🏻'],
    [
      'a present file: file with escapes',
      'file:///documents/avatar/avatar%5F1.jpg',
      'image',
      fileUrl(PRESENT),
    ],
    ['a missing local file', '/documents/avatar/gone.jpg', 'emoji', '🧑🏻'],
    ['a path outside the app folders', '/storage/emulated/0/a.jpg', 'emoji', '🧑🏻'],
    ['a path that climbs out of the app folders', '/documents/../../etc/passwd', 'emoji', '🧑🏻'],
    ['a device path', '/etc/passwd', 'emoji', '🧑🏻'],
    ['a path with a NUL', '/documents/a\0b', 'emoji', '🧑🏻'],
    ['a backend path that leaves "/uploads/"', '/uploads/../api/users/me', 'emoji', '🧑🏻'],
    ['a data: text', 'data:image/png;base64,iVBORw0KGgo=', 'emoji', '🧑🏻'],
    ['a data: text without a slash', 'data:abc', 'emoji', '🧑🏻'],
    ['a relative path', 'avatars/a.jpg', 'emoji', '🧑🏻'],
  ])('draws %s', async (_label, reference, kind, shown) => {
    // Backend paths are expected with the origin in front, while `https:` and `capacitor:`
    // addresses and emojis stay as listed.
    const expected = kind === 'image' && shown.startsWith('/') ? backendOrigin() + shown : shown;
    expect(await settled(reference)).toEqual([kind, expected]);
    // No reference may cause a read of a file other than `PRESENT`; this covers climbing paths
    // such as `/documents/../../etc/passwd` as well as missing files.
    expect(backend.reads.filter((p) => p !== PRESENT)).toEqual([]);
  });

  it('sizes the emoji to 0.6 of the circle', () => {
    render(<AvatarWidget avatar="🦊" size={40} />);
    const style = getComputedStyle(avatar());
    // 40 × 0.6 = 24.
    expect([style.width, style.height, style.fontSize]).toEqual(['40px', '40px', '24px']);
  });

  it('shows the grey placeholder while a picture loads, then the picture, or the default emoji when it fails', async () => {
    const { rerender } = render(<AvatarWidget avatar="/uploads/avatars/a.jpg" size={34} />);
    expect(avatar().getAttribute('aria-busy')).toBe('true');
    // This is `themeColors.placeholder`, `#E2E8F0`, as the computed style writes it: E2 is 226, E8
    // is 232 and F0 is 240.
    expect(getComputedStyle(avatar()).backgroundColor).toBe('rgb(226, 232, 240)');
    fireEvent.load(avatar().querySelector('img')!);
    expect(avatar().getAttribute('aria-busy')).toBeNull();

    // The widget stays mounted and only its reference changes, so the failure of the second
    // picture must show even though the first one loaded.
    rerender(<AvatarWidget avatar="/uploads/avatars/missing.jpg" size={34} />);
    fireEvent.error(avatar().querySelector('img')!);
    expect(avatar().textContent).toBe('🧑🏻');
  });

  it('shows the placeholder until it knows a local file exists, and the default emoji when it cannot be decoded', async () => {
    render(<AvatarWidget avatar={PRESENT} size={20} />);
    expect(avatar().getAttribute('aria-busy')).toBe('true');
    // The file lookup is asynchronous, so straight after the render there is no address to give an
    // `img`.
    expect(avatar().querySelector('img')).toBeNull();
    await waitFor(() => expect(avatar().querySelector('img')).not.toBeNull());
    // The asynchronous `act` also lets promises started by the error handler settle before the
    // text is read.
    await act(async () => {
      fireEvent.error(avatar().querySelector('img')!);
    });
    expect(avatar().textContent).toBe('🧑🏻');
  });
});
