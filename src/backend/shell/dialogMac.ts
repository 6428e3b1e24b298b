/*
 * Builds the osascript run that shows a macOS file or folder chooser. osascriptCommand passes the
 * fixed script with -e and then the mode, title, start path and extensions, which the script reads
 * as items 1, 2, 3 and 4 onwards of argv. A start path that does not resolve to an existing item
 * leaves startFolder unset, and the open choosers then run without a default location. Cancelling
 * raises error -128, which the script turns into an empty text.
 */
import { firstLine, type DialogCommand, type DialogRequest } from './dialogOptions.js';

// The script reads its values from argv, so no value is ever spliced into AppleScript source.
const SCRIPT = `on run argv
  set dialogMode to item 1 of argv
  set dialogTitle to item 2 of argv
  set startPath to item 3 of argv
  set typeList to {}
  repeat with i from 4 to count of argv
    set end of typeList to item i of argv
  end repeat
  set startFolder to missing value
  try
    set startFolder to POSIX file startPath as alias
  end try
  try
    if dialogMode is "openFolder" then
      if startFolder is missing value then
        set chosen to choose folder with prompt dialogTitle
      else
        set chosen to choose folder with prompt dialogTitle default location startFolder
      end if
    else if dialogMode is "save" then
      set chosen to choose file name with prompt dialogTitle default name startPath
    else
      if (count of typeList) is 0 then
        if startFolder is missing value then
          set chosen to choose file with prompt dialogTitle
        else
          set chosen to choose file with prompt dialogTitle default location startFolder
        end if
      else
        if startFolder is missing value then
          set chosen to choose file with prompt dialogTitle of type typeList
        else
          set chosen to choose file with prompt dialogTitle of type typeList default location startFolder
        end if
      end if
    end if
    return POSIX path of chosen
  on error number -128
    return ""
  end try
end run`;

/** osascript with the standard file choosers; "" (or exit code 1) means cancelled. */
export function osascriptCommand(request: DialogRequest): DialogCommand {
  // The order after SCRIPT must match the item numbers in the script; the extensions come last
  // because their count varies.
  return {
    file: 'osascript',
    args: ['-e', SCRIPT, request.mode, request.title, request.defaultPath, ...request.extensions],
    parse: (stdout, code) => (code === 0 ? firstLine(stdout) : null),
  };
}
