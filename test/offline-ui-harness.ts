/**
 * The velk bridge stub, as an init script: every request is recorded in `velkCalls` and waits
 * until the test settles it through `velkAnswer(index, value)` or `velkFail(index, message)`;
 * `velkEmit(event)` pushes an event to the subscribers.
 */
export const BRIDGE_STUB = `
  window.velkCalls = [];
  const waiting = [];
  const listeners = new Set();
  window.velkAnswer = (i, value) => waiting[i].resolve(value);
  window.velkFail = (i, message) => waiting[i].reject(new Error("Error invoking remote method 'velk:x': Error: " + message));
  window.velkEmit = (event) => listeners.forEach((l) => l(event));
  window.velkListeners = () => listeners.size;
  window.velk = new Proxy({}, {
    get(_, name) {
      if (name === 'onEvent') return (listener) => { listeners.add(listener); return () => listeners.delete(listener); };
      return (...args) => new Promise((resolve, reject) => {
        window.velkCalls.push([name, ...args]);
        waiting.push({ resolve, reject });
      });
    },
  });
`;
