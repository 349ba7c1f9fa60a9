// One bridge request ("bridge/info") from a page of the program through the stand-in's ipc,
// as a packaged run handles it (log writer on, as the program configures it), against a bare
// handler on the same ipc that answers the same envelope.
import { BrowserWindow, ipcMain } from 'electron';
import log from 'electron-log/main.js';

const PAGE = 'https://app.tovi.example/home';

export default {
  name: 'bridge request "bridge/info" vs a bare handler on the same ipc',
  target: 1.5,
  async setup({ standin }) {
    // A packaged run: electron-log's console at its default level and no page messages, as
    // the writer starts in one; the program then sets its outputs up when it loads. The file
    // stays off, as in every figure (the program's work, not the disk's).
    standin.setPackaged(true);
    log.transports.console.level = 'silly';
    log.transports.ipc.level = false;
    await import('../dist/main/core/log.js');
    const { registerV2BridgeHandlers, unregisterV2BridgeHandlers } = await import('../dist/main/v2/bridge/dispatcher.js');
    registerV2BridgeHandlers(ipcMain);

    const win = new BrowserWindow({ show: false });
    await win.loadURL(PAGE);
    const page = standin.ipc.renderer(win.webContents);
    const answer = await page.invoke('bridge/info');
    if (answer?.ok !== true) throw new Error(`bridge/info failed: ${JSON.stringify(answer)}`);
    ipcMain.handle('bench/bare', () => ({ ok: true, data: { ...answer.data } }));
    let sink = 0;
    return {
      async project() {
        sink += (await page.invoke('bridge/info')).ok ? 1 : 0;
      },
      async baseline() {
        sink += (await page.invoke('bench/bare')).ok ? 1 : 0;
      },
      afterBatch() {
        standin.clearRecords();
      },
      teardown() {
        ipcMain.removeHandler('bench/bare');
        unregisterV2BridgeHandlers();
        win.destroy();
        log.transports.console.level = false;
        if (sink < 0) console.log(sink);
      },
    };
  },
};
