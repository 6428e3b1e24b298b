/*
 * Builds the PowerShell run that shows a Windows file or folder dialog. The script is fixed;
 * powershellCommand puts the mode, title, start path and filter into four environment variables,
 * whose names must match those the script reads. An existing folder as the start path becomes the
 * dialog's starting folder, while other text goes into the file name field, or is ignored when a
 * folder is being chosen. The accepted path is written as one line, and a cancel writes nothing.
 */
import { firstLine, type DialogCommand, type DialogRequest } from './dialogOptions.js';

// Values arrive through environment variables, never inside the script text.
// The chosen path goes out as UTF-8 (no byte-order mark): the console's code page would garble other letters.
const SCRIPT = `
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }
Add-Type -AssemblyName System.Windows.Forms
$mode = $env:DROVEMARK_DIALOG_MODE
if ($mode -eq 'openFolder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:DROVEMARK_DIALOG_TITLE
  $d.ShowNewFolderButton = $true
  if (Test-Path -LiteralPath $env:DROVEMARK_DIALOG_PATH -PathType Container) { $d.SelectedPath = $env:DROVEMARK_DIALOG_PATH }
  if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }
  exit 0
}
if ($mode -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.OverwritePrompt = $true
  $d.AddExtension = $true
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = $false
  $d.CheckFileExists = $true
}
$d.Title = $env:DROVEMARK_DIALOG_TITLE
$d.Filter = $env:DROVEMARK_DIALOG_FILTER
$d.AutoUpgradeEnabled = $true
$d.RestoreDirectory = $true
$start = $env:DROVEMARK_DIALOG_PATH
if (Test-Path -LiteralPath $start -PathType Container) { $d.InitialDirectory = $start } else { $d.FileName = $start }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.FileName) }
`;

/** The .NET filter text: "name|patterns" with patterns separated by ";". */
export function windowsFilter(request: DialogRequest): string {
  const patterns = request.extensions.length ? request.extensions.map((e) => `*.${e}`).join(';') : '*.*';
  // A | in the name would split the filter in the wrong place, so it becomes a blank; yml and yaml
  // give 'Files (*.yml, *.yaml)|*.yml;*.yaml'.
  return `${request.filterName.replace(/\|/g, ' ')}|${patterns}`;
}

export function powershellCommand(request: DialogRequest): DialogCommand {
  // -STA matters: Windows Forms file dialogs need a single-threaded apartment.
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', SCRIPT],
    env: {
      DROVEMARK_DIALOG_MODE: request.mode,
      DROVEMARK_DIALOG_TITLE: request.title,
      DROVEMARK_DIALOG_PATH: request.defaultPath,
      DROVEMARK_DIALOG_FILTER: windowsFilter(request),
    },
    // A cancel can also exit with 0; the empty output is what makes it null.
    parse: (stdout, code) => (code === 0 ? firstLine(stdout) : null),
  };
}
