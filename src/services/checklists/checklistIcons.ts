import { errorText, log } from '../../core/log';
import { now } from '../../core/clock';
import { appDir, baseName, files, joinPath } from '../../platform/storage/files';
import { pictureFileOf } from '../../platform/images/imageReference';

// A new checklist keeps its own copy of a local icon, so that deleting the template's picture
// leaves it alone.

export const CHECKLIST_ICON_DIR = appDir('documents', 'checklist_icons');

/** ".png" from the file's own name; empty when it has none or an odd one. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = name.slice(dot);
  return /^\.[A-Za-z0-9]{1,10}$/.test(extension) ? extension : '';
}

/** A local image reference: not empty, neither a web address nor a backend file. */
function isLocalImage(reference: string | null): reference is string {
  return !!reference && !reference.startsWith('http') && !reference.startsWith('/uploads/');
}

/**
 * The checklist's own copy of a local icon, "cl_<milliseconds><extension>" in "checklist_icons";
 * the reference unchanged when it is not a file of the application's picture folders (the same
 * rule by which the card shows it), when the file is missing, or when the copy fails.
 */
export async function copyIconForChecklist(reference: string | null): Promise<string | null> {
  if (!isLocalImage(reference)) return reference;
  const source = pictureFileOf(reference);
  if (source === null) {
    log('[ChecklistEdit] Icon outside the app image folders, not copied');
    return reference;
  }
  try {
    if (!(await files.exists(source))) return reference;
    const target = joinPath(CHECKLIST_ICON_DIR, `cl_${now().getTime()}${extensionOf(source)}`);
    await files.copy(source, target);
    log(`[ChecklistEdit] Copied icon to checklist dir: ${target}`);
    return target;
  } catch (error) {
    log(`[ChecklistEdit] Failed to copy icon file: ${errorText(error)}`);
    return reference;
  }
}

/** Removes an icon copy that no checklist took; a failure is only logged. */
export async function discardIcon(path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch (error) {
    log(`[ChecklistEdit] Failed to remove unused icon copy: ${errorText(error)}`);
  }
}
