/** A request refused with this status and Chinese error text. */
export interface Refusal {
  status: number;
  error: string;
}

/** Which limit of `req.parts({ limits })` a multipart body broke, by the error the reader threw. */
const LIMIT_OF_CODE: Record<string, keyof LimitTexts> = {
  FST_PARTS_LIMIT: 'parts',
  FST_FIELDS_LIMIT: 'parts',
  FST_FILES_LIMIT: 'files',
  FST_REQ_FILE_TOO_LARGE: 'fileSize',
};

/** What the user reads for each limit: the limit itself, in words. */
export interface LimitTexts {
  parts: Refusal;
  files: Refusal;
  fileSize: Refusal;
}

/** The refusal for a multipart body that broke a limit it was read with, or null for any other error. */
export function limitRefusal(error: unknown, texts: LimitTexts): Refusal | null {
  const code = (error as { code?: unknown } | null)?.code;
  const limit = typeof code === 'string' ? LIMIT_OF_CODE[code] : undefined;
  return limit ? texts[limit] : null;
}
