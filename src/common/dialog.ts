export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  extensions?: string[];
  selectFolder?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  extensions?: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}
