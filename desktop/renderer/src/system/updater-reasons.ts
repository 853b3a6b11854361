// Why the app cannot update itself, as the shell names it in the updater's message, in the page's words.
import type { Locale } from '../i18n';

const reasons: Readonly<Record<string, Readonly<Record<Locale, string>>>> = {
  dev: { en: 'This is a development build, run from the source; it does not update itself.', 'zh-CN': '这是从源码运行的开发版本，不会自动更新。' },
  'opt-out': { en: 'Automatic updates are turned off on this computer.', 'zh-CN': '此电脑已关闭自动更新。' },
  'non-appimage-linux': {
    en: 'On Linux only the AppImage build updates itself; update this one with the package it came from.',
    'zh-CN': '在 Linux 上只有 AppImage 版本会自动更新；此版本请通过安装它的软件包更新。',
  },
  'unsupported-platform': { en: 'This system has no automatic updates.', 'zh-CN': '此系统不支持自动更新。' },
  'missing-update-config': { en: 'This build has no update address, so it cannot look for updates.', 'zh-CN': '此版本没有更新地址，无法检查更新。' },
};

/** The reason in the page's language; a reason this page does not know as the shell sent it. */
export function updaterReasonText(reason: string, locale: Locale): string {
  return Object.hasOwn(reasons, reason) ? (reasons[reason]?.[locale] ?? reason) : reason;
}
