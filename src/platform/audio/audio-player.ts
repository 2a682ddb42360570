/** Plays one clip at a time; `play` resolves when playback has started. */
export interface AudioPlayer {
  play(dataUrl: string): Promise<void>;
  stop(): void;
  /** Called once when the current clip ends (or fails); replaced by each `play`. */
  onEnded(listener: (() => void) | null): void;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private _audio: HTMLAudioElement | null = null;
  private _onEnded: (() => void) | null = null;

  async play(dataUrl: string): Promise<void> {
    this.stop();
    const audio = new Audio(dataUrl);
    this._audio = audio;
    const finish = () => {
      if (this._audio !== audio) return;
      this._audio = null;
      this._onEnded?.();
    };
    audio.addEventListener('ended', finish);
    audio.addEventListener('error', finish);
    await audio.play();
  }

  stop(): void {
    if (!this._audio) return;
    this._audio.pause();
    this._audio = null;
  }

  onEnded(listener: (() => void) | null): void {
    this._onEnded = listener;
  }
}
