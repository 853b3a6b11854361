/*
 * Turns a typed line into an action on the shared ChatClient. handleLine clears the hint, then
 * decides between an empty line, a line typed while input is locked, a command and a message;
 * commands go to runCommand, which picks the action by name. The session commands work directly on
 * the client's session list and active index, and whenever the active session may have changed
 * they restart the shown messages and the polling, so that output of the former session is not
 * drawn into the new one.
 */
import { fitWidth, paint, stripControlsInline, truncate } from '../terminal/index.js';
import type { ChatClient } from './client.js';
import { helpLines, parseCommand } from './commands.js';
import { isRecordValue } from './messages.js';
import { setField, showSettings, switchProvider } from './settings-commands.js';

/**
 * Ids go into a path segment, so a slash or question mark in one must not change the route.
 */
const enc = encodeURIComponent;

function invalidNumber(client: ChatClient): void {
  client.screen.line(paint(client.texts.invalidNumber(client.sessions.length), 'red'));
}

/**
 * The digit test comes first because Number alone would take forms such as '1e1' as 10. NaN stands
 * for no valid position: it fails each range comparison and finds no array element.
 */
function readPosition(text: string | undefined): number {
  return text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Order matters: createSession appends the entry, so the last index is the new one, and
 * startPolling binds its timer to whichever session is active at that moment. forgetShown drops
 * the former session's message cursor and makes requests still in flight draw nothing. If the
 * creation throws, the active index is untouched.
 */
export async function createAndActivate(client: ChatClient, title?: string): Promise<string> {
  const entry = await client.createSession(title);
  client.activeIndex = client.sessions.length - 1;
  client.forgetShown();
  client.startPolling();
  return entry.title;
}

async function deleteSession(client: ChatClient, arg: string | undefined): Promise<void> {
  // A position that is given must be one: a typo never falls back to archiving the session in view.
  const position = readPosition(arg);
  // '0' becomes -1 and a typo becomes NaN; both find no session and are refused below.
  const index = arg === undefined ? client.activeIndex : position - 1;
  const target = client.sessions[index];
  if (target === undefined) {
    invalidNumber(client);
    return;
  }
  try {
    await client.request('PATCH', `/sessions/${enc(target.sessionId)}`, { status: 'archived' });
    // Removed only after the runtime accepted the change, so a refused PATCH leaves the list as it
    // was.
    client.sessions.splice(index, 1);
    // Archiving the last session creates a fresh one, which gives the history and the prompt a
    // session to work with.
    if (client.sessions.length === 0) {
      await client.createSession('Default');
      client.activeIndex = 0;
    } else if (index <= client.activeIndex) {
      // Removing an entry at or before the active one shifts the index down: with B active at 1,
      // deleting index 0 gives 0, still B. Deleting the active session selects its predecessor, or
      // the new first entry when it was at 0.
      client.activeIndex = Math.max(0, client.activeIndex - 1);
    }
  } catch (error) {
    client.error(error);
    return;
  }
  client.screen.line(paint(client.texts.deleted(target.title), 'green'));
  client.showSessionBar();
  // Also needed when the active session stayed the same, as the bar and the notice have been
  // printed below its messages.
  await client.showHistory();
}

async function listRuns(client: ChatClient): Promise<void> {
  const session = client.active();
  if (session === undefined) return;
  try {
    const reply = await client.request('GET', `/sessions/${enc(session.sessionId)}/runs`);
    const runs = (Array.isArray(reply.runs) ? reply.runs : []).filter(isRecordValue);
    client.screen.line();
    client.screen.line(paint(client.texts.runs(runs.length), 'bold'));
    // The heading counts all runs, but only the last ten of the reply are listed, in the reply's
    // order.
    for (const run of runs.slice(-10)) {
      const status = typeof run.status === 'string' ? stripControlsInline(run.status) : '';
      const colour = status === 'done' ? 'green' : status === 'failed' ? 'red' : 'yellow';
      const runId = typeof run.runId === 'string' ? stripControlsInline(run.runId).slice(0, 16) : '';
      // 60 characters, and no more than the row holds: a Chinese goal takes two cells a character.
      const room = Math.max(10, client.screen.columns() - 30);
      // The 30 cells taken off are the indent of 2, the status padded to 10, the id of up to 16
      // and two blanks. At 80 columns the goal gets 50 cells; the floor of 10 keeps part of it on
      // a very narrow screen.
      const goal = typeof run.goal === 'string' ? fitWidth(truncate(stripControlsInline(run.goal), 60), room) : '';
      client.screen.line(`  ${paint(status.padEnd(10), colour)} ${paint(runId, 'dim')} ${goal}`);
    }
    client.screen.line();
  } catch (error) {
    client.error(error);
  }
}

/** Runs one `/` line; the prompt is redrawn by the caller. */
export async function runCommand(client: ChatClient, line: string): Promise<void> {
  const { name, args } = parseCommand(line);
  const { screen } = client;
  // The name is compared as typed, so '/Help' ends in the default branch.
  switch (name) {
    case 'help':
      for (const text of helpLines(client.texts, screen.columns())) screen.line(text);
      return;
    case 'sessions':
      screen.line();
      screen.line(paint(client.texts.sessions, 'bold'));
      client.sessions.forEach((session, index) => {
        const mark = index === client.activeIndex ? paint('▸', 'green') : ' ';
        screen.line(`  ${mark} ${paint(String(index + 1), 'cyan')} ${session.title}`);
      });
      screen.line();
      return;
    case 'new':
      try {
        // Without arguments the title is left undefined and createSession numbers it from the list
        // length.
        const title = await createAndActivate(client, args.length > 0 ? args.join(' ') : undefined);
        screen.wrapped(paint(client.texts.created(title), 'green'));
        client.showSessionBar();
      } catch (error) {
        client.error(error);
      }
      return;
    case 'switch': {
      const n = readPosition(args[0]);
      // Written as a negated range so that NaN is refused too; testing n < 1 || n > length would
      // let it through.
      if (!(n >= 1 && n <= client.sessions.length)) {
        invalidNumber(client);
        return;
      }
      // Set first, because the bar, the notice and the history all read the active session from
      // it.
      client.activeIndex = n - 1;
      client.showSessionBar();
      screen.wrapped(paint(client.texts.switched(client.active()?.title ?? ''), 'green'));
      await client.showHistory();
      return;
    }
    case 'delete':
      await deleteSession(client, args[0]);
      return;
    case 'settings':
      await showSettings(client);
      return;
    case 'provider':
      await switchProvider(client, args);
      return;
    case 'set':
      await setField(client, args);
      return;
    case 'graph':
      await client.trace.openTraceGraph();
      return;
    case 'trace':
      screen.line();
      client.trace.showTrace();
      screen.line();
      return;
    case 'runs':
      await listRuns(client);
      return;
    case 'interrupt':
      if (client.interruptRun()) screen.line(paint(client.texts.interrupting, 'yellow'));
      else screen.line(paint(client.texts.noActiveRun, 'dim'));
      return;
    case 'approve':
      await client.resolveApproval('approved');
      return;
    case 'reject':
      await client.resolveApproval('rejected');
      return;
    case 'clear':
      // Clears the screen only; the message cursor stays, so polling does not print old messages
      // again.
      screen.clear();
      client.showSessionBar();
      return;
    case 'quit':
    case 'exit':
      screen.line(paint(client.texts.bye, 'dim'));
      client.options.exit(0);
      return;
    default:
      screen.wrapped(paint(client.texts.unknownCommand(stripControlsInline(name)), 'red'), '    ');
  }
}

/** What a typed line does: refused while a run is followed, a command, or a message. */
export async function handleLine(client: ChatClient, raw: string): Promise<void> {
  // Must run before anything is printed, since Enter left the cursor on the hint's row.
  client.clearSuggestions();
  const line = raw.trim();
  if (line === '') {
    client.redrawPrompt();
    return;
  }
  if (client.inputLocked) {
    // Compared with the whole trimmed line, so '/approve x' is refused as well. Refused text is
    // not queued, and the prompt is not redrawn because it is empty while input is locked.
    if (line === '/interrupt' || line === '/approve' || line === '/reject') await runCommand(client, line);
    else client.screen.wrapped(paint(client.texts.runInProgress, 'yellow'));
    return;
  }
  if (line.startsWith('/')) {
    await runCommand(client, line);
    client.redrawPrompt();
    return;
  }
  await client.sendMessage(line);
}
