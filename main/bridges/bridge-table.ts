// What each window kind's bridge offers its page: method name -> how it reaches the main process.
import type { BridgeKind } from '../shell/types';
import { VELK_EVENT_CHANNEL, VELK_PREFIX, VELK_REQUESTS } from '../../shared/velk-bridge';

/** A request with an answer. With `arity` the method always sends exactly that many arguments. */
export interface RequestMethod {
  kind: 'request';
  channel: string;
  arity?: number;
}

/** A one-way message; with `fields` the arguments are packed into one record of those names. */
export interface SendMethod {
  kind: 'send';
  channel: string;
  fields?: readonly string[];
}

/**
 * A subscription: the callback gets each pushed payload; the method answers an unsubscribe
 * function. With `actions`, only records with a string `id` and one of these `action`s pass.
 */
export interface SubscribeMethod {
  kind: 'subscribe';
  channel: string;
  actions?: readonly string[];
}

export type BridgeMethodSpec = RequestMethod | SendMethod | SubscribeMethod;

export interface BridgeSpec {
  /** The page global the bridge is installed as. */
  global: BridgeKind;
  methods: Record<string, BridgeMethodSpec>;
}

const request = (channel: string, arity?: number): RequestMethod => (arity === undefined ? { kind: 'request', channel } : { kind: 'request', channel, arity });
const subscribe = (channel: string): SubscribeMethod => ({ kind: 'subscribe', channel });

const velkMethods: Record<string, BridgeMethodSpec> = {};
for (const [method, name] of Object.entries(VELK_REQUESTS)) velkMethods[method] = request(VELK_PREFIX + name);
velkMethods.onEvent = subscribe(VELK_EVENT_CHANNEL);

const pin = (name: string, arity: number) => request(`velk-pin:${name}`, arity);
const stack = (name: string, arity: number) => request(`velk-stack:${name}`, arity);

export const BRIDGES: Record<BridgeKind, BridgeSpec> = {
  // Arguments pass through untouched; the main process validates them.
  velk: { global: 'velk', methods: velkMethods },
  velkPin: {
    global: 'velkPin',
    methods: {
      getImage: pin('image', 0),
      ready: pin('ready', 0),
      setScale: pin('scale', 1),
      resize: pin('resize', 2),
      setAppearance: pin('appearance', 1),
      saveImage: pin('save', 1),
      onSelection: subscribe('velk-pin:selected'),
      close: pin('close', 0),
    },
  },
  // Each method sends exactly its arguments; a left-out one still travels, empty.
  velkStack: {
    global: 'velkStack',
    methods: {
      getCanvas: stack('canvas', 0),
      getCanvasImage: stack('canvas-image', 3),
      importCanvasImages: stack('canvas-import', 1),
      updateCanvas: stack('canvas-update', 2),
      exportCanvas: stack('canvas-export', 1),
      getState: stack('state', 0),
      ready: stack('ready', 0),
      getImage: stack('image', 1),
      setAutoHide: stack('auto-hide', 1),
      setInteractive: stack('interactive', 1),
      expand: stack('expand', 1),
      reorder: stack('reorder', 2),
      dragOut: stack('drag-out', 2),
      openDetail: stack('detail', 1),
      closeDetail: stack('close-detail', 0),
      remove: stack('remove', 1),
      clear: stack('clear', 0),
      setLabel: stack('set-label', 2),
      save: stack('save', 1),
      saveStitch: stack('save-stitch', 1),
      copyImage: stack('copy-image', 1),
      copyStitch: stack('copy-stitch', 1),
      export: stack('export', 1),
      cancelExport: stack('cancel-export', 0),
      onChange: subscribe('velk-stack:changed'),
      onExportProgress: subscribe('velk-stack:export-progress'),
    },
  },
  velkScroll: {
    global: 'velkScroll',
    methods: {
      getState: request('velk:scroll-state'),
      chromeReady: request('velk:scroll-chrome-ready'),
      command: request('velk:scroll-command'),
      onChange: subscribe('velk:scroll-change'),
    },
  },
  captureWorker: {
    global: 'captureWorker',
    methods: {
      onCommand: {
        kind: 'subscribe',
        channel: 'worker:command',
        actions: ['microphones', 'authorize', 'resolved-microphone', 'start', 'pause', 'resume', 'stop'],
      },
      reply: { kind: 'send', channel: 'worker:reply', fields: ['id', 'result', 'error'] },
      chunk: request('worker:chunk', 2),
      event: { kind: 'send', channel: 'worker:event' },
    },
  },
};
