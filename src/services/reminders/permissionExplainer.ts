/** What a caller hands over with a permission request: a view that may since have gone away. */
export interface ViewContext {
  readonly mounted: boolean;
}

/** Says why notifications are wanted while the system prompt is open; the application installs it. */
export interface PermissionExplainer {
  show(context: ViewContext): void;
  hide(): void;
}

let installed: PermissionExplainer | null = null;

/** The explainer shown over the prompt from now on; `null` shows none (tests, harnesses). */
export function setPermissionExplainer(explainer: PermissionExplainer | null): void {
  installed = explainer;
}

export function permissionExplainer(): PermissionExplainer | null {
  return installed;
}
