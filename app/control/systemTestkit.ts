/**
 * @module control/systemTestkit
 * Fakes for module tests of the system channel jobs: a system socket that records the job
 * frames and lets the test answer, and a screen for the popups that remembers what it showed.
 */
import type { DeviceSocket } from '../platform/socket.ts';
import type { PopupText, PopupView } from '../shell/popups.ts';

export class FakeSystemSocket implements DeviceSocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: DeviceSocket['onopen'] = null;
  onclose: DeviceSocket['onclose'] = null;
  onerror: DeviceSocket['onerror'] = null;
  onmessage: DeviceSocket['onmessage'] = null;
  closedByApp = false;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.closedByApp = true;
    this.readyState = 3;
  }
  accept(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  frame(obj: unknown): void {
    this.onmessage?.({ data: JSON.stringify(obj) } as MessageEvent);
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  methods(): unknown[] {
    return this.sent.map((f) => f.method);
  }
}

export function fakePopups() {
  const state = {
    open: null as string | null,
    opened: [] as string[],
    alerts: [] as { header: PopupText; content: PopupText }[],
  };
  const view: PopupView = {
    activeToolkit: () => state.open,
    openToolkit: (id) => {
      state.open = id;
      state.opened.push(id);
    },
    closeToolkit: (id) => {
      if (state.open === id) state.open = null;
    },
    fill: (id, header, content) => {
      if (id === 'alertPp') state.alerts.push({ header, content });
    },
    showManaged: () => undefined,
    hideManaged: () => undefined,
    mapMarked: () => false,
  };
  return { state, view };
}
