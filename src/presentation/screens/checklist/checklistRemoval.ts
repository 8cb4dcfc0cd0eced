/** Shown when moving a checklist to the history or deleting it did not happen. */
export const REMOVAL_FAILED_TEXT = '操作失败，请重试';
