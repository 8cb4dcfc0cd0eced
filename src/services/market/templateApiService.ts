/**
 * The template market of the backend: lists, the auto-download list, details, downloads, use reports,
 * uploads and updates, likes and favourites, delete requests. Every call goes through the shared
 * `ApiClient` (bearer token, `DownloadGate` counting) and answers an `ApiResponse`; none throws.
 */
import type { AxiosRequestConfig } from 'axios';
import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { files } from '../../platform/storage/files';
import { imageTypeOf } from '../../platform/images/imageType';
import { ApiClient, backendFileUrl, multipartBody, type FilePart, type Outcome } from '../api/apiClient';
import { ACCOUNT_LOCKED_TEXT, marketErrorText, replyErrorText, type RequestFailure } from '../api/apiErrors';
import {
  ApiResponse,
  OnlineTemplate,
  OnlineTemplateDetail,
  templateListFromJson,
  templateMemberFromJson,
} from './templateModels';

export { ApiResponse, OnlineTemplate, OnlineTemplateDetail, OnlineTemplateItem } from './templateModels';

const NETWORK_ERROR = '网络错误，请稍后重试';
const SIGN_IN_FIRST = '请先登录';
const OWN_TEMPLATES_ONLY = '只能申请删除自己的模板';

export interface TemplateListQuery {
  /** "my_upload" lists the signed-in user's uploads; "all" (the default) sends nothing. */
  filter?: string | null;
  /** "全部" (the default) sends nothing. */
  category?: string | null;
  /** "use" (the backend's default order) sends nothing. */
  sort?: string | null;
}

/** One item of an upload, as the caller builds it. */
export interface UploadItem {
  group_name?: string | null;
  name: string;
  sort_order?: number | null;
}

export interface TemplateUpload {
  name: string;
  category: string;
  color: string;
  description?: string | null;
  icon?: string | null;
  /** A picked image in the application's own directories ("/documents/…"). */
  imageFile?: string | null;
  items: readonly UploadItem[];
}

/** A reply with an accepted status answers the call's data; any other 2xx answers null. */
interface CallRules<T> {
  /** The url is built inside the call, so that a bad id ends as the call's own error. */
  request: Omit<AxiosRequestConfig, 'url'> & { url: string | (() => string) };
  accepted: (status: number, data: unknown) => ApiResponse<T> | null;
  otherSuccessText: (data: unknown) => string;
  /** Settles a failed request before the market table; null leaves it to the table. */
  ownFailure?: (failure: RequestFailure) => string | null;
  otherErrorText: string;
  onFailure?: (failure: RequestFailure) => void;
  onError?: (error: unknown) => void;
  onReply?: (status: number, data: unknown) => void;
}

/** Ids go into paths: only a plain non-negative integer is sent. */
class BadIdError extends Error {
  constructor() {
    super('Template id is not a non-negative integer');
  }
}

function idSegment(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new BadIdError();
  return String(id);
}

/** What a log line may show of a reply body: its error text, or only its shape (bodies hold names). */
export function bodySummary(body: unknown): string {
  if (body === undefined || body === null || body === '') return 'null';
  if (typeof body === 'string') return `<text, ${body.length} chars>`;
  if (Array.isArray(body)) return `<list, ${body.length} entries>`;
  if (typeof body === 'object') {
    const error = replyErrorText(body);
    if (error !== null) return JSON.stringify({ error });
    return `<object: ${Object.keys(body).slice(0, 8).join(', ')}>`;
  }
  return String(body);
}

const lockedOr401 =
  (unauthorizedText: string | null) =>
  (failure: RequestFailure): string | null => {
    if (failure.status === 403) return ACCOUNT_LOCKED_TEXT;
    if (failure.status === 401 && unauthorizedText) return unauthorizedText;
    return null;
  };

function itemFields(items: readonly UploadItem[]): Record<string, unknown>[] {
  // Fixed key order: the backend reads items[n][group_name], items[n][name], items[n][sort_order].
  return items.map((item) => ({
    group_name: item.group_name ?? null,
    name: item.name,
    sort_order: item.sort_order ?? 0,
  }));
}

/**
 * The address an image reference of the market may be fetched from: a path under "/uploads/" on the
 * backend origin, or an "http(s)" address. Anything else (a local path, an emoji, a path that leaves
 * "/uploads/") gives null and is never read.
 */
export function marketImageUrl(reference: string | null | undefined): string | null {
  if (!reference) return null;
  try {
    return backendFileUrl(reference);
  } catch {
    return null;
  }
}

export class TemplateApiService {
  private static shared: TemplateApiService | null = null;

  static get instance(): TemplateApiService {
    TemplateApiService.shared ??= new TemplateApiService();
    return TemplateApiService.shared;
  }

  private readonly api = ApiClient.instance;

  private constructor() {}

  getTemplates(query: TemplateListQuery = {}): Promise<ApiResponse<OnlineTemplate[]>> {
    const params: Record<string, string | number> = { page: 1, limit: 20 };
    if (query.category && query.category !== '全部') params.category = query.category;
    if (query.sort && query.sort !== 'use') params.sort = query.sort;
    if (query.filter && query.filter !== 'all') params.filter = query.filter;
    return this.call({
      request: { method: 'GET', url: '/templates', params },
      accepted: (status, data) => (status === 200 ? ApiResponse.success(templateListFromJson(data)) : null),
      otherSuccessText: () => '获取模板列表失败',
      otherErrorText: NETWORK_ERROR,
      onFailure: (failure) => {
        log(`[TemplateApi] ${failure.message}`);
        log(`[TemplateApi] Error type: ${failure.kind}`);
        log(`[TemplateApi] Error response: ${bodySummary(failure.body)}`);
      },
      onError: (error) => log(`[TemplateApi] Error: ${errorText(error)}`),
    });
  }

  getAutoDownloadTemplates(): Promise<ApiResponse<OnlineTemplate[]>> {
    return this.call({
      request: { method: 'GET', url: '/templates/auto-download' },
      accepted: (status, data) => (status === 200 ? ApiResponse.success(templateListFromJson(data)) : null),
      otherSuccessText: () => '获取自动下载模板失败',
      otherErrorText: NETWORK_ERROR,
      onFailure: (failure) => log(`[TemplateApi] Auto-download error: ${failure.message}`),
      onError: (error) => log(`[TemplateApi] Auto-download error: ${errorText(error)}`),
    });
  }

  getTemplateDetail(id: number): Promise<ApiResponse<OnlineTemplateDetail>> {
    return this.call({
      request: { method: 'GET', url: () => `/templates/${idSegment(id)}` },
      accepted: (status, data) =>
        status === 200 ? ApiResponse.success(OnlineTemplateDetail.fromJson(data)) : null,
      otherSuccessText: () => '获取模板详情失败',
      otherErrorText: NETWORK_ERROR,
      onFailure: (failure) => log(`[TemplateApi] ${failure.message}`),
      onError: (error) => log(`[TemplateApi] Error: ${errorText(error)}`),
    });
  }

  downloadTemplate(id: number): Promise<ApiResponse<OnlineTemplateDetail>> {
    return this.call({
      request: { method: 'POST', url: () => `/templates/${idSegment(id)}/download` },
      accepted: (status, data) =>
        status === 200 ? ApiResponse.success(OnlineTemplateDetail.fromJson(data)) : null,
      otherSuccessText: () => '下载模板失败',
      otherErrorText: NETWORK_ERROR,
      onFailure: (failure) => log(`[TemplateApi] Download error: ${failure.message}`),
      onError: (error) => log(`[TemplateApi] Download error: ${errorText(error)}`),
    });
  }

  useTemplate(id: number): Promise<ApiResponse<void>> {
    const line = `[TemplateApi] POST /templates/${id}/use - `;
    return this.call({
      request: {
        method: 'POST',
        url: () => {
          const path = `/templates/${idSegment(id)}/use`;
          log(`${line}Attempting to increment use count`);
          return path;
        },
      },
      accepted: (status) => (status === 200 ? ApiResponse.success() : null),
      otherSuccessText: () => '使用失败',
      otherErrorText: '使用失败',
      onReply: (status, data) => log(`${line}Response: ${status}, data: ${bodySummary(data)}`),
      onFailure: (failure) =>
        log(
          `${line}Request failed: ${failure.kind}, ${failure.message}, response: ${bodySummary(failure.body)}`,
        ),
      onError: (error) => log(`${line}Error: ${errorText(error)}`),
    });
  }

  uploadTemplate(upload: TemplateUpload): Promise<ApiResponse<OnlineTemplate>> {
    log(`[TemplateApi] Uploading template: ${upload.name}, hasImage: ${Boolean(upload.imageFile)}`);
    return this.sendTemplate(upload, {
      method: 'POST',
      path: () => '/templates',
      accept: (status) => status === 200 || status === 201,
      otherSuccessText: '上传模板失败',
      otherErrorText: '上传失败，请稍后重试',
      errorLine: '[TemplateApi] Upload error: ',
    });
  }

  updateTemplate(update: TemplateUpload & { templateId: number }): Promise<ApiResponse<OnlineTemplate>> {
    log(`[TemplateApi] Updating template ${update.templateId}, hasImage: ${Boolean(update.imageFile)}`);
    return this.sendTemplate(update, {
      method: 'PUT',
      path: () => `/templates/${idSegment(update.templateId)}`,
      accept: (status) => status === 200,
      otherSuccessText: '更新模板失败',
      otherErrorText: '更新失败，请稍后重试',
      errorLine: '[TemplateApi] Update error: ',
    });
  }

  favoriteTemplate(id: number): Promise<ApiResponse<void>> {
    return this.toggle('POST', id, 'favorite', '收藏失败', SIGN_IN_FIRST);
  }

  unfavoriteTemplate(id: number): Promise<ApiResponse<void>> {
    return this.toggle('DELETE', id, 'favorite', '操作失败', null);
  }

  likeTemplate(id: number): Promise<ApiResponse<void>> {
    return this.toggle('POST', id, 'like', '点赞失败', SIGN_IN_FIRST);
  }

  unlikeTemplate(id: number): Promise<ApiResponse<void>> {
    return this.toggle('DELETE', id, 'like', '操作失败', null);
  }

  requestDeleteTemplate(id: number, reason: string): Promise<ApiResponse<void>> {
    return this.call({
      request: { method: 'POST', url: () => `/templates/${idSegment(id)}/delete-request`, data: { reason } },
      accepted: (status) => (status === 200 ? ApiResponse.success() : null),
      otherSuccessText: (data) => replyErrorText(data) ?? '申请失败',
      ownFailure: (failure) => (failure.status === 403 ? OWN_TEMPLATES_ONLY : replyErrorText(failure.body)),
      otherErrorText: '申请失败',
    });
  }

  private toggle(
    method: 'POST' | 'DELETE',
    id: number,
    what: 'like' | 'favorite',
    ownText: string,
    unauthorizedText: string | null,
  ): Promise<ApiResponse<void>> {
    return this.call({
      request: { method, url: () => `/templates/${idSegment(id)}/${what}` },
      accepted: (status) => (status === 200 ? ApiResponse.success() : null),
      otherSuccessText: () => ownText,
      ownFailure: lockedOr401(unauthorizedText),
      otherErrorText: ownText,
    });
  }

  private async sendTemplate(
    values: TemplateUpload,
    how: {
      method: 'POST' | 'PUT';
      path: () => string;
      accept: (status: number) => boolean;
      otherSuccessText: string;
      otherErrorText: string;
      errorLine: string;
    },
  ): Promise<ApiResponse<OnlineTemplate>> {
    let body: FormData;
    let path: string;
    try {
      path = how.path();
      const parts: FilePart[] = [];
      if (values.imageFile) {
        // files.* only reach the application's own directories; any other path fails here, unsent.
        const exists = await files.exists(values.imageFile);
        const bytes = exists ? await files.read(values.imageFile) : null;
        log(
          `[TemplateApi] Image path: ${values.imageFile}, exists: ${exists}, size: ${bytes?.byteLength ?? 0}`,
        );
        if (!bytes) throw new Error('Image file not found');
        // The name's extension gives the part its type: it follows the bytes, not the file's name.
        const extension = imageTypeOf(bytes)?.extension ?? 'jpg';
        parts.push({ field: 'image', fileName: `template_${now().getTime()}.${extension}`, bytes });
      }
      body = multipartBody(
        [
          ['name', values.name],
          ['description', values.description ?? ''],
          ['category', values.category],
          ['icon', values.icon ?? ''],
          ['color', values.color],
          ['items', itemFields(values.items)],
        ],
        parts,
      );
    } catch (error) {
      log(`${how.errorLine}${errorText(error)}`);
      return ApiResponse.error(how.otherErrorText);
    }
    return this.call({
      request: { method: how.method, url: () => path, data: body },
      accepted: (status, data) =>
        how.accept(status) ? ApiResponse.success(templateMemberFromJson(data)) : null,
      otherSuccessText: () => how.otherSuccessText,
      otherErrorText: how.otherErrorText,
      onFailure: (failure) => log(`${how.errorLine}${failure.message}`),
      onError: (error) => log(`${how.errorLine}${errorText(error)}`),
    });
  }

  /** The frame of every call: send, read an accepted reply, map failures; never throws. */
  private async call<T>(rules: CallRules<T>): Promise<ApiResponse<T>> {
    try {
      const { url, ...rest } = rules.request;
      const request: AxiosRequestConfig = { ...rest, url: typeof url === 'function' ? url() : url };
      // "No body" means no content type either: axios would otherwise declare an empty form.
      if (request.data === undefined) request.headers = { ...request.headers, 'Content-Type': false };
      const outcome: Outcome = await this.api.send(request);
      if (outcome.ok) {
        rules.onReply?.(outcome.status, outcome.data);
        const answer = rules.accepted(outcome.status, outcome.data);
        return answer ?? ApiResponse.error(rules.otherSuccessText(outcome.data));
      }
      const { failure } = outcome;
      rules.onFailure?.(failure);
      return ApiResponse.error(rules.ownFailure?.(failure) ?? marketErrorText(failure));
    } catch (error) {
      rules.onError?.(error);
      return ApiResponse.error(rules.otherErrorText);
    }
  }
}
