export type ButtonSeverity = 'secondary' | 'success' | 'danger';

/** One button of a `ButtonGroup`. */
export interface ButtonDescriptor {
  label: string;
  action: string;
  /** Icon name without the "pi pi-" prefix. */
  icon?: string;
  severity?: ButtonSeverity;
  disabled?: boolean;
  addClass?: string;
  tooltip?: string;
}

export type IconSeverity = 'success' | 'danger' | 'warning' | 'info';

/** One action button or plain icon of an `IconPanel`. */
export interface ActionDescriptor {
  type: string;
  /** Full icon class, for example "pi pi-cog". */
  icon: string;
  severity?: IconSeverity | ButtonSeverity;
  disabled?: boolean;
  tooltip?: string;
}

export interface TooltipOptions {
  value: string;
  showDelay: number;
}

/** Tooltip binding for the kit's directive; nothing when there is no text. */
export function tooltipOf(text: string | undefined | null, showDelay: number): TooltipOptions | undefined {
  return text ? { value: text, showDelay } : undefined;
}
