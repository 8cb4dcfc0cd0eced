import { ChangeNotifier } from '../../changeNotifier';
import { limitCharacters, nameWithSuffix } from '../../../core/characters';
import { errorText, log } from '../../../core/log';
import { AnalyticsService } from '../../../services/analytics/analyticsService';
import { ImageService, type ImageFile } from '../../../services/images/imageService';
import { nowText } from '../../../core/time';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { insertTemplateWithItems, rewriteTemplateWithItems, type TemplateDraft } from './templateWrites';
import { loadFailedText } from '../../widgets/loadingState';

export const DEFAULT_GROUP = '默认';
export const DEFAULT_TEMPLATE_COLOR = '0xFF5C9CE5';

export const TEMPLATE_EMOJIS = [
  '📋', '✈️', '🏖️', '💼', '🎒', '⛺', '🎉', '🏠', '🚗', '🏔️',
  '🎪', '🎭', '🎬', '🎮', '🎨', '📚', '💊', '🏥', '🎓', '💡',
] as const; // prettier-ignore

/** The fourth and the thirteenth are the same colour, as offered. */
export const TEMPLATE_SWATCHES = [
  '0xFF5C9CE5', '0xFF4CAF50', '0xFFFF9800', '0xFFE91E63', '0xFF9C27B0', '0xFF00BCD4', '0xFFFF5722', '0xFF795548',
  '0xFF607D8B', '0xFF3F51B5', '0xFF009688', '0xFFFFC107', '0xFFE91E63', '0xFF673AB7', '0xFF2196F3', '0xFF8BC34A',
] as const; // prettier-ignore

export type PhotoSource = 'gallery' | 'camera';

export interface TemplateImages {
  pickImageFromGallery(): Promise<ImageFile | null>;
  pickImageFromCamera(): Promise<ImageFile | null>;
  compressImage(file: ImageFile): Promise<ImageFile | null>;
}

export interface TemplateEditDeps {
  readonly editedTemplateId: number | null;
  readonly sourceChecklistId: number | null;
  readonly database: AppDatabase;
  /** Closes the editor's route with the result. */
  readonly close: (result: true) => void;
  readonly refreshHome: () => void;
  /** A snack bar of 4 seconds. */
  readonly showMessage: (text: string) => void;
  readonly images?: TemplateImages;
}

/** One item field; `key` stays with the entry when others before it are removed. */
export interface EditEntry {
  readonly key: number;
  text: string;
}

/** The key of an item field's focus: group name, "_", position. */
export function focusKey(group: string, index: number): string {
  return `${group}_${index}`;
}

/** "0xFF" and RRGGBB (upper case) of an opaque HSL colour: hue 0-360, saturation and lightness 0-1. */
export function hslColorText(hue: number, saturation: number, lightness: number): string {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const secondary = chroma * (1 - Math.abs((h % 2) - 1));
  const match = lightness - chroma / 2;
  const [r, g, b] =
    h < 1
      ? [chroma, secondary, 0]
      : h < 2
        ? [secondary, chroma, 0]
        : h < 3
          ? [0, chroma, secondary]
          : h < 4
            ? [0, secondary, chroma]
            : h < 5
              ? [secondary, 0, chroma]
              : [chroma, 0, secondary];
  const hex = (v: number) =>
    Math.min(255, Math.max(0, Math.round((v + match) * 255)))
      .toString(16)
      .toUpperCase()
      .padStart(2, '0');
  return `0xFF${hex(r)}${hex(g)}${hex(b)}`;
}

/**
 * The template editor's form and its save. Nothing is written until "保存"; the save stores the
 * template and its items in one transaction and closes with true.
 */
export class TemplateEditScreenState extends ChangeNotifier {
  name = '';
  description = '';
  /** Group name to its item fields, in insertion order: the order on screen and of saving. */
  readonly groups = new Map<string, EditEntry[]>();
  isLoading = true;
  isSaving = false;
  /** Set when the load failed; the form then stays closed and "保存" disabled. */
  loadError: string | null = null;
  colorText = DEFAULT_TEMPLATE_COLOR;
  imagePath: string | null = null;
  iconEmoji: string | null = null;
  pendingFocusKey: string | null = null;

  private nextKey = 0;
  private readonly images: TemplateImages;

  constructor(private readonly deps: TemplateEditDeps) {
    super();
    this.images = deps.images ?? ImageService.instance;
  }

  /** "新建模板" also when seeded from a checklist. */
  get title(): string {
    return this.deps.editedTemplateId === null ? '新建模板' : '编辑模板';
  }

  get canSave(): boolean {
    return !this.isLoading && !this.isSaving;
  }

  get groupNames(): string[] {
    return [...this.groups.keys()];
  }

  entriesOf(group: string): readonly EditEntry[] {
    return this.groups.get(group) ?? [];
  }

  private entry(text = ''): EditEntry {
    return { key: this.nextKey++, text };
  }

  // ---- loading

  private loading: Promise<void> | null = null;

  /** Reads what the form starts from; runs once, however often the view mounts. */
  load(): Promise<void> {
    return (this.loading ??= this.readForm());
  }

  private async readForm(): Promise<void> {
    const { database, sourceChecklistId, editedTemplateId } = this.deps;
    try {
      const groups = new Map<string, EditEntry[]>();
      const append = (group: string | null, text: string) => {
        const name = group == null || group === '' ? DEFAULT_GROUP : group;
        const list = groups.get(name);
        if (list) list.push(this.entry(text));
        else groups.set(name, [this.entry(text)]);
      };
      let found: Partial<Pick<this, 'name' | 'description' | 'colorText' | 'imagePath' | 'iconEmoji'>> = {};
      if (sourceChecklistId !== null) {
        const checklist = await database.checklistDao.getChecklistById(sourceChecklistId);
        if (checklist) {
          const items = await database.checklistDao.getItemsByChecklistId(sourceChecklistId);
          found = { name: nameWithSuffix(checklist.name, ' 模板') };
          for (const item of items) if (!item.isSuggested) append(item.groupName, item.name);
        }
      } else if (editedTemplateId !== null) {
        const template = await database.templateDao.getTemplateById(editedTemplateId);
        if (template) {
          const items = await database.templateDao.getTemplateItems(editedTemplateId);
          found = {
            name: template.name,
            description: template.description ?? '',
            colorText: template.color,
            imagePath: template.imageUrl,
            iconEmoji: template.icon,
          };
          for (const item of items) append(item.groupName, item.name);
        }
      }
      if (groups.size === 0) groups.set(DEFAULT_GROUP, [this.entry()]);
      this.setState(() => {
        Object.assign(this, found);
        this.groups.clear();
        for (const [name, entries] of groups) this.groups.set(name, entries);
        this.isLoading = false;
      });
    } catch (error) {
      log(`[TemplateEdit] Load failed: ${errorText(error)}`);
      this.setState(() => (this.loadError = loadFailedText(error)));
    }
  }

  // ---- the form

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  setDescription(text: string): void {
    this.setState(() => (this.description = text));
  }

  /** An emoji tile: the icon becomes that emoji and a picked image goes. */
  chooseEmoji(emoji: string): void {
    this.setState(() => {
      this.iconEmoji = emoji;
      this.imagePath = null;
    });
  }

  isEmojiMarked(emoji: string): boolean {
    return this.imagePath === null && this.iconEmoji === emoji;
  }

  chooseColor(text: string): void {
    this.setState(() => (this.colorText = text));
  }

  /** Exact text comparison: a custom colour marks no swatch. */
  isSwatchMarked(text: string): boolean {
    return this.colorText === text;
  }

  /** "清除图片": both the image and the emoji go. */
  clearImage(): void {
    this.setState(() => {
      this.imagePath = null;
      this.iconEmoji = null;
    });
  }

  get hasIconOrImage(): boolean {
    return (this.imagePath ?? '') !== '' || (this.iconEmoji ?? '') !== '';
  }

  /** A new group at the end with one empty item; an empty or existing name adds nothing. */
  addGroup(raw: string): boolean {
    const name = raw.trim();
    if (name === '' || this.groups.has(name)) return false;
    this.setState(() => this.groups.set(name, [this.entry()]));
    return true;
  }

  /** Every group but "默认" can go, with its items, without a question. */
  removeGroup(group: string): void {
    if (group === DEFAULT_GROUP) return;
    this.setState(() => this.groups.delete(group));
  }

  updateItem(group: string, index: number, text: string): void {
    const entry = this.groups.get(group)?.[index];
    if (!entry) return;
    this.setState(() => (entry.text = text));
  }

  /** A group always keeps at least one row. */
  removeItem(group: string, index: number): void {
    const list = this.groups.get(group);
    if (!list || index < 0 || index >= list.length) return;
    this.setState(() => {
      list.splice(index, 1);
      if (list.length === 0) list.push(this.entry());
    });
  }

  /** "添加检查项": an empty item, which takes the focus after the next frame. */
  addItem(group: string): void {
    const list = this.groups.get(group);
    if (!list) return;
    this.setState(() => {
      list.push(this.entry());
      this.pendingFocusKey = focusKey(group, list.length - 1);
    });
  }

  /** The view gave the pending field the focus. */
  focusTaken(): void {
    this.pendingFocusKey = null;
  }

  // ---- image

  /** A picked and compressed photo becomes the icon; a cancel or failure changes nothing. */
  async pickImage(source: PhotoSource): Promise<void> {
    const picked =
      source === 'gallery'
        ? await this.images.pickImageFromGallery()
        : await this.images.pickImageFromCamera();
    if (!picked) return;
    const compressed = await this.images.compressImage(picked);
    if (!compressed || !this.mounted) return;
    this.setState(() => {
      this.imagePath = compressed.path;
      this.iconEmoji = null;
    });
    void AnalyticsService.instance.logEvent('image_upload', { type: 'template', source });
  }

  // ---- saving

  /** The items to store: trimmed, empty ones left out, groups in order. */
  draftItems(): { groupName: string; name: string }[] {
    const items: { groupName: string; name: string }[] = [];
    for (const [groupName, entries] of this.groups) {
      for (const entry of entries) {
        const name = entry.text.trim();
        if (name !== '') items.push({ groupName, name });
      }
    }
    return items;
  }

  async save(): Promise<void> {
    if (this.isSaving || this.isLoading) return;
    const name = limitCharacters(this.name.trim());
    if (name === '') {
      this.deps.showMessage('请输入模板名称');
      return;
    }
    this.setState(() => (this.isSaving = true));
    const description = this.description.trim();
    const draft: TemplateDraft = {
      name,
      description: description === '' ? null : description,
      color: this.colorText,
      icon: this.iconEmoji,
      imageUrl: this.imagePath,
      items: this.draftItems(),
    };
    try {
      const stamp = nowText();
      const editedId = this.deps.editedTemplateId;
      let templateId: number;
      if (editedId === null) {
        templateId = await insertTemplateWithItems(this.deps.database, draft, stamp);
      } else {
        await rewriteTemplateWithItems(this.deps.database, editedId, draft, stamp);
        templateId = editedId;
      }
      void AnalyticsService.instance.logEvent('template_create', {
        action: editedId === null ? 'create' : 'edit',
        template_id: templateId,
      });
      // The saving flag stays set: the screen is closing, and a second tap must not save again.
      if (this.mounted) {
        this.deps.refreshHome();
        this.deps.close(true);
      }
    } catch (error) {
      log(`_save error: ${errorText(error)}`);
      if (this.mounted) this.deps.showMessage(`保存失败: ${errorText(error)}`);
      this.setState(() => (this.isSaving = false));
    }
  }
}
