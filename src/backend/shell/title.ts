export const APP_TITLE = 'Drovemark';

/** The window title for the active project: "Drovemark" alone, or "Drovemark [name]". */
export function titleFor(name: string | null | undefined): string {
  return name ? `${APP_TITLE} [${name}]` : APP_TITLE;
}
