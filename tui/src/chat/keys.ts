/*
 * Turns key presses into session switches, new sessions, interrupts and exit, and refreshes the
 * suggestions after other typing. installKeys registers one keypress listener whose handled
 * branches return early, so a key claimed there does not reach updateSuggestions. Session changes
 * are started without being awaited and redraw the prompt as their last step.
 */
import type { Interface as ReadlineInterface } from 'node:readline';
import { paint } from '../terminal/index.js';
import type { ChatClient } from './client.js';
import { createAndActivate } from './command-runner.js';

export interface KeyPress {
  name?: string;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
}

interface KeyInput {
  on(event: 'keypress', listener: (text: string | undefined, key: KeyPress | undefined) => void): unknown;
}

/**
 * The caller checks that index is in range. activeIndex changes before the first await, so a quick
 * second key press counts from the new position.
 */
async function move(client: ChatClient, index: number): Promise<void> {
  client.activeIndex = index;
  client.screen.line();
  client.showSessionBar();
  await client.showHistory();
  client.redrawPrompt();
}

/** Ctrl+N, Ctrl+←/→ and Ctrl+C; suggestions after every other key. */
export function installKeys(client: ChatClient, input: KeyInput, rl: ReadlineInterface, quit: () => void): void {
  // Ctrl+C is ours: without a listener readline would pause input.
  rl.on('SIGINT', () => undefined);
  input.on('keypress', (_text, key) => {
    if (key === undefined) return;
    const following = client.activeRunId !== undefined;
    if (key.ctrl === true && key.name === 'c') {
      // interruptRun returns false when no run is followed; the same key then quits.
      if (client.interruptRun()) {
        client.screen.line();
        client.screen.line(paint(client.texts.interruptingRun, 'yellow'));
      } else {
        quit();
      }
      return;
    }
    if (key.ctrl === true && (key.name === 'n' || key.name === 'left' || key.name === 'right')) {
      // Switching while a run is followed would draw its trace into another session.
      if (following || client.inputLocked) return;
      if (key.name === 'n') {
        void createAndActivate(client)
          .then((title) => {
            client.screen.line();
            client.screen.wrapped(paint(client.texts.created(title), 'green'));
            client.showSessionBar();
            client.redrawPrompt();
          })
          .catch((error: unknown) => {
            client.error(error);
            client.redrawPrompt();
          });
      } else if (key.name === 'left' && client.activeIndex > 0) {
        void move(client, client.activeIndex - 1);
      } else if (key.name === 'right' && client.activeIndex < client.sessions.length - 1) {
        void move(client, client.activeIndex + 1);
      }
      // Also reached at either end of the list: Ctrl+← on session 0 does nothing, without wrapping
      // round.
      return;
    }
    if (key.name === 'return' || key.name === 'enter') return;
    client.updateSuggestions(rl.line, rl.cursor);
  });
}
