/**
 * The velkScroll stub, as an init script taking `window.scrollStub = { state }` first:
 * calls are recorded in `scrollCalls`, `scrollPush(state)` pushes a state to the page.
 */
export const SCROLL_BRIDGE_STUB = `
  window.scrollCalls = [];
  const listeners = new Set();
  window.scrollPush = (state) => listeners.forEach((l) => l(state));
  window.velkScroll = {
    getState: async () => (window.scrollCalls.push(['getState']), window.scrollStub.state),
    chromeReady: async (id) => void window.scrollCalls.push(['chromeReady', id]),
    command: async (command) => {
      window.scrollCalls.push(['command', command]);
      if (window.scrollStub.fail) throw new Error("Error invoking remote method 'velk:scroll-command': Error: " + window.scrollStub.fail);
    },
    onChange: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  };
`;
