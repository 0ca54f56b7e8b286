/**
 * @module platform/socket
 * The WebSocket client for the device's control and system channels (text frames).
 */

export interface DeviceSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev: Event) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
}

export type DeviceSocketFactory = (url: string) => DeviceSocket;

export const browserSocketFactory: DeviceSocketFactory = (url) => new WebSocket(url);
