/*
 * Describes the application and tray menus as plain data for the platform to build. Labels are
 * translated once, for the locale passed in, so a change of locale needs a fresh call; role items
 * carry a role name alone.
 */
import type { MenuItemSpec } from '../platform/index.js';
import { translate, type ShellLocale } from '../strings/index.js';

const role = (name: Extract<MenuItemSpec, { kind: 'role' }>['role']): MenuItemSpec => ({ kind: 'role', role: name });

function editMenu(locale: ShellLocale): MenuItemSpec {
  return {
    kind: 'submenu',
    label: translate('menuEdit', locale),
    items: [
      role('undo'),
      role('redo'),
      { kind: 'separator' },
      role('cut'),
      role('copy'),
      role('paste'),
      role('pasteAndMatchStyle'),
      role('delete'),
      role('selectAll'),
    ],
  };
}

export function applicationMenu(os: NodeJS.Platform, locale: ShellLocale): readonly MenuItemSpec[] {
  // macOS expects the application menu first and keeps Quit there. Elsewhere there is no such
  // menu, so the File submenu is spelled out with its own close and quit.
  if (os === 'darwin') {
    return [role('appMenu'), role('fileMenu'), editMenu(locale), role('viewMenu'), role('windowMenu')];
  }
  return [
    { kind: 'submenu', label: translate('menuFile', locale), items: [role('close'), { kind: 'separator' }, role('quit')] },
    editMenu(locale),
    role('viewMenu'),
    role('windowMenu'),
  ];
}

export const trayToolTip = '羽沼';

export function trayMenu(locale: ShellLocale, onShow: () => void, onQuit: () => void): readonly MenuItemSpec[] {
  return [
    { kind: 'action', label: translate('trayShow', locale), onClick: onShow },
    { kind: 'separator' },
    { kind: 'action', label: translate('trayQuit', locale), onClick: onQuit },
  ];
}
