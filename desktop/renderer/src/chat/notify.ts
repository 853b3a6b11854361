/**
 * Tells the person through the system's notifications, only while the window is not in front; asks
 * for the permission once, at the first message they send.
 */
export function notifyUnfocused(title: string, body: string): void {
  if (typeof Notification === 'undefined' || document.hasFocus() || Notification.permission !== 'granted') return;
  try {
    new Notification(title, { body, silent: false });
  } catch {
    // Some shells refuse notifications from pages; the page itself still shows the change.
  }
}

export function askNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  void Notification.requestPermission().catch(() => undefined);
}
