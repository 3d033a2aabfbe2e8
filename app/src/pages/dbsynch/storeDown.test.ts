/*
 * Drives the sync screen's state over a store whose opening is always rejected, and checks that
 * each write ends in a message box with the store's own error text. The app supplies the ports, so
 * the boxes travel through its real navigation stack. Each action is started without waiting for
 * it, and the helpers then poll the top of the stack, answer the question if there is one, and
 * read and close the message. Closing matters, because the next step expects a fresh box on top.
 */
import { describe, expect, it, vi } from 'vitest';
import { App } from '../../app';
import { FixedDevice } from '../../platform/device/contract';
import { StorageUnavailableError } from '../../platform/sqlite/contract';
import type { MessageContent, ConfirmContent } from '../../navigator/dialogs';
import { makeStore } from '../../testkit/store';
import { RecordingHttp } from '../../testkit';
import { DBsynchState } from './DBsynchState';

const down = new StorageUnavailableError('нет синхронного доступа к файлам');

/** The app over a store whose every opening fails as an engine without synchronous access handles does. */
function makeApp() {
  // Every opening rejects with a new error built from the same reason, which is why its text can
  // be compared with down.message.
  const { sql, log } = makeStore({ open: () => Promise.reject(new StorageUnavailableError(down.reason)) });
  const app = new App({ sql, log, http: new RecordingHttp(), device: new FixedDevice('T1') });
  const state = new DBsynchState(app.ports);
  return { app, state };
}

/** The text of the message box that opens next, closed once read. */
async function nextMessage(app: App): Promise<string> {
  // waitFor calls this again for as long as it throws, so a throw here means "not yet" and fails
  // the test only when the wait runs out.
  const box = await vi.waitFor(() => {
    const top = app.nav.top;
    const content = top?.content as MessageContent | undefined;
    if (top?.kind !== 'modal' || content?.type !== 'message') throw new Error('no message yet');
    return { id: top.id, text: content.text };
  });
  // Left open, this box would be read again by the next call and a missing second message would go
  // unnoticed.
  app.nav.closeFrom(box.id, 1);
  return box.text;
}

/** "Да" on the question on top. */
async function answerYes(app: App): Promise<void> {
  const content = await vi.waitFor(() => {
    const c = app.nav.top?.content as ConfirmContent | undefined;
    if (c?.type !== 'confirm') throw new Error('no question yet');
    return c;
  });
  // Not awaited, so that the test can go on to read and close the message that follows the answer.
  void content.yes();
}

describe('a store that cannot open', () => {
  it('every write of the sync screen says so, each time, and nothing is said to be saved', async () => {
    const { app, state } = makeApp();
    // The work runs in the background and a rejection goes to the app's reportError, so an error
    // the screen does not handle itself still reaches the app.
    const run = (work: () => Promise<unknown>) => void work().catch((e: unknown) => app.ports.reportError(e));
    state.fields.servername.text = 'http://127.0.0.1:1';
    run(() => state.saveSettings());
    expect(await nextMessage(app)).toBe(down.message);
    run(() => state.saveTerminalId());
    expect(await nextMessage(app)).toBe(down.message);
    run(() => state._displayDownloadDialog());
    await answerYes(app);
    expect(await nextMessage(app)).toBe(down.message);
    run(() => state._displayUploadDialog());
    await answerYes(app);
    expect(await nextMessage(app)).toBe(down.message);
  });
});
