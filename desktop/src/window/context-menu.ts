import type { ContextMenuRequest, DesktopPlatform, DesktopWindow, MenuItemSpec } from '../platform/index.js';

const role = (name: Extract<MenuItemSpec, { kind: 'role' }>['role']): MenuItemSpec => ({ kind: 'role', role: name });

/** The items for a context-menu request, or none when the spot is neither editable nor holds a selection. */
export function contextMenuItems(request: ContextMenuRequest): readonly MenuItemSpec[] | null {
  if (request.isEditable) {
    return [
      role('undo'),
      role('redo'),
      { kind: 'separator' },
      role('cut'),
      role('copy'),
      role('paste'),
      role('pasteAndMatchStyle'),
      role('selectAll'),
    ];
  }
  if (request.selectionText.trim() !== '') return [role('copy'), role('selectAll')];
  return null;
}

/** Without native menus the framework's own context menu stays. */
export function installContextMenu(platform: DesktopPlatform, window: DesktopWindow): void {
  const menus = platform.menus;
  if (!menus.available) return;
  window.onContextMenu((request) => {
    const items = contextMenuItems(request);
    if (items !== null) menus.api.popup(window, items);
  });
}
