/**
 * @module platform/phone
 * Phone services: device information, the system language, screen wake, the back key,
 * the app-to-background event, opening documents and addresses.
 */
import type { PhoneDeviceInfo } from './common/wire.ts';
import type { HostConnection } from './hostConnection.ts';

export type { PhoneDeviceInfo };

export interface PhoneServices {
  deviceInfo(): Promise<PhoneDeviceInfo>;
  /** e.g. "de-DE" */
  systemLanguage(): string;
  keepScreenOn(): void;
  /** the hardware back key (the browser's back) does nothing */
  swallowBackKey(): void;
  /** runs the handler whenever the app goes to the background; returns a disposer */
  onBackground(handler: () => void): () => void;
  hideSplash(): void;
  /** opens a document (by its URL) in the system's document viewer */
  openDocument(url: string): void;
  openExternal(address: string): void;
}

export class BrowserPhone implements PhoneServices {
  private wakeLock: unknown = null;
  constructor(private readonly host: HostConnection | null) {}

  async deviceInfo(): Promise<PhoneDeviceInfo> {
    if (this.host) return this.host.call<PhoneDeviceInfo>('phone', 'deviceInfo');
    return { manufacturer: '', platform: navigator.platform, uuid: '', model: '', version: navigator.userAgent };
  }
  systemLanguage(): string {
    return navigator.language || 'en';
  }
  keepScreenOn(): void {
    const wl = (navigator as Navigator & { wakeLock?: { request(type: string): Promise<unknown> } }).wakeLock;
    if (!wl) return;
    const request = () => wl.request('screen').then((l) => (this.wakeLock = l), () => undefined);
    void request();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void request();
    });
  }
  swallowBackKey(): void {
    // Keep one entry of our own on top; a back press lands on it and is put back at once.
    history.pushState({ orvanta: true }, '');
    window.addEventListener('popstate', () => history.pushState({ orvanta: true }, ''));
  }
  onBackground(handler: () => void): () => void {
    const onHide = () => handler();
    const onVis = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onVis);
    return () => {
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onVis);
    };
  }
  hideSplash(): void {
    document.getElementById('splash')?.remove();
  }
  openDocument(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
  openExternal(address: string): void {
    window.open(address, '_blank', 'noopener,noreferrer');
  }
}
