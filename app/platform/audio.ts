/**
 * @module platform/audio
 * Sound: the app's shipped sound files and the acoustic key click.
 */

export interface AudioPlayer {
  /** plays a sound by its address; resolves when it has started (or could not) */
  play(url: string): Promise<void>;
  stop(url: string): void;
  /** the short acoustic key click */
  keyClick(): void;
}

export class BrowserAudio implements AudioPlayer {
  private readonly players = new Map<string, HTMLAudioElement>();
  private ctx: AudioContext | null = null;

  async play(url: string): Promise<void> {
    let el = this.players.get(url);
    if (!el) {
      el = new Audio(url);
      this.players.set(url, el);
    }
    el.currentTime = 0;
    try {
      await el.play();
    } catch {
      /* autoplay refused or the file is missing: the visual alarm still shows */
    }
  }
  stop(url: string): void {
    this.players.get(url)?.pause();
  }
  keyClick(): void {
    try {
      this.ctx ??= new AudioContext();
      const t = this.ctx.currentTime;
      const osc = this.ctx.createOscillator();
      const gain = this.ctx.createGain();
      osc.frequency.value = 1800;
      gain.gain.setValueAtTime(0.15, t);
      gain.gain.exponentialRampToValueAtTime(0.001, t + 0.03);
      osc.connect(gain).connect(this.ctx.destination);
      osc.start(t);
      osc.stop(t + 0.035);
    } catch {
      /* no audio output */
    }
  }
}
