// Run by page-host.browser.test.ts as its own process under tsx, whose transform renames local
// names: one push sent to a hosted page, and what the page received, printed as JSON.
import { MemoryShell } from '../main/shell/memory';
import { PageHost } from './page-host';

const shell = new MemoryShell();
const host = await PageHost.start(shell);
try {
  const window = shell.windows.create({ show: false, width: 320, height: 200, webPreferences: { bridge: 'velk' } });
  await window.loadURL(host.blankURL);
  const page = host.page(window);
  await page.evaluate(() => {
    const w = globalThis as unknown as { events: unknown[]; velk: { onEvent(listener: (event: unknown) => void): () => void } };
    w.events = [];
    w.velk.onEvent((event) => w.events.push(event));
  });
  window.webContents.send('velk:event', { type: 'notice', message: 'tsx' });
  await host.settled(window);
  console.log(JSON.stringify(await page.evaluate(() => (globalThis as unknown as { events: unknown[] }).events)));
} finally {
  await host.close();
}
