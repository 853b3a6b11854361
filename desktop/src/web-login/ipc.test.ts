/*
 * Checks the completion prompt against a fake dialog host that answers with a fixed button index
 * and records the options it was given. The cases pin both sides of the exchange: which answer
 * counts as consent, and how the domain, the reason and the parent window reach the dialog.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopWindow, MessageBoxOptions } from '../platform/index.js';
import { confirmWebLoginCompletion } from './ipc.js';

/**
 * The options land in `shown` when the dialog is called, so a test reads them only after awaiting
 * the prompt.
 */
function host(answer: number, window: DesktopWindow | null) {
  const shown: MessageBoxOptions[] = [];
  return {
    shown,
    host: {
      dialogs: {
        showMessageBox: (options: MessageBoxOptions) => {
          shown.push(options);
          return Promise.resolve(answer);
        },
      },
      mainWindow: () => window,
      locale: () => 'en' as const,
    },
  };
}

describe('confirmWebLoginCompletion', () => {
  it.each([
    { answer: 0, authorized: true },
    { answer: 1, authorized: false },
  ])('answers $authorized when button $answer is chosen', async ({ answer, authorized }) => {
    const { host: h, shown } = host(answer, null);
    expect(await confirmWebLoginCompletion(h)({ interactionId: 'i1', domain: 'xueqiu.com', url: 'https://xueqiu.com/', reason: '' })).toBe(authorized);
    expect(shown[0]).toMatchObject({
      type: 'question',
      title: 'Complete web login',
      detail: 'xueqiu.com',
      buttons: ['Login complete — authorize Agent', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // Without a main window the key has to be missing altogether, not present with an undefined
    // value.
    expect(shown[0]).not.toHaveProperty('parent');
  });

  it('is modal to a live main window and puts the domain and the reason on their own lines', async () => {
    // The prompt calls nothing but `isDestroyed` on the window, so this cast stub is enough.
    const window = { isDestroyed: () => false } as DesktopWindow;
    const { host: h, shown } = host(0, window);
    await confirmWebLoginCompletion(h)({ interactionId: 'i2', domain: 'futunn.com', url: 'https://www.futunn.com/', reason: 'session expired' });
    expect(shown[0]?.parent).toBe(window);
    expect(shown[0]?.detail).toBe('futunn.com\nsession expired');
  });
});
