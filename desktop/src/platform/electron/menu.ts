/*
 * Turns the port's menu specs into Electron templates, one entry per item in the same order;
 * submenus recurse, and a click calls the item's handler without Electron's arguments.
 */
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItemSpec } from '../port.js';

export function toElectronMenu(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'role':
        return { role: item.role };
      case 'action':
        return { label: item.label, click: () => item.onClick() };
      case 'submenu':
        return { label: item.label, submenu: toElectronMenu(item.items) };
    }
  });
}
