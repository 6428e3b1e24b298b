import base from '@primeuix/themes/aura/base';
import badge from '@primeuix/themes/aura/badge';
import button from '@primeuix/themes/aura/button';
import checkbox from '@primeuix/themes/aura/checkbox';
import confirmdialog from '@primeuix/themes/aura/confirmdialog';
import css from '@primeuix/themes/aura/css';
import dialog from '@primeuix/themes/aura/dialog';
import floatlabel from '@primeuix/themes/aura/floatlabel';
import iconfield from '@primeuix/themes/aura/iconfield';
import inputtext from '@primeuix/themes/aura/inputtext';
import panel from '@primeuix/themes/aura/panel';
import password from '@primeuix/themes/aura/password';
import progressbar from '@primeuix/themes/aura/progressbar';
import progressspinner from '@primeuix/themes/aura/progressspinner';
import select from '@primeuix/themes/aura/select';
import splitter from '@primeuix/themes/aura/splitter';
import tabs from '@primeuix/themes/aura/tabs';
import textarea from '@primeuix/themes/aura/textarea';
import toast from '@primeuix/themes/aura/toast';
import tooltip from '@primeuix/themes/aura/tooltip';
import virtualscroller from '@primeuix/themes/aura/virtualscroller';
import { DARK_MODE_CLASS } from './theme.js';

/**
 * The Aura theme with the tokens of the components this interface shows, and no others: the kit
 * turns every component of its preset into tokens when it starts, and Aura has some ninety.
 * A component missing here would show unstyled; themePreset.test.ts finds one.
 */
export const themePreset = {
  ...base,
  components: {
    badge,
    button,
    checkbox,
    confirmdialog,
    dialog,
    floatlabel,
    iconfield,
    inputtext,
    panel,
    password,
    progressbar,
    progressspinner,
    select,
    splitter,
    tabs,
    textarea,
    toast,
    tooltip,
    virtualscroller,
  },
  css,
};

/** The kit's theme as the interface installs it: the preset, dark by a class on the root element. */
export function kitTheme() {
  return { preset: themePreset, options: { darkModeSelector: `.${DARK_MODE_CLASS}` } };
}
