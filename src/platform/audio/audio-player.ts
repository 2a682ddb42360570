/** Plays one clip at a time. */
export interface AudioPlayer {
  /**
   * Starts a clip, ending the one before; resolves when playback has started. Rejects when the
   * platform refuses to play (autoplay policy) or cannot decode the clip.
   */
  play(dataUrl: string): Promise<void>;
  /** Ends the current clip at once; its end is not reported. */
  stop(): void;
  /**
   * Called once when a started clip ends: without an argument when it played to its end, with
   * the error when it broke off. Replaced by each call.
   */
  onEnded(listener: ((error?: Error) => void) | null): void;
  /** Stops and drops the listener; for the screen that owned the player when it closes. */
  release(): void;
}

/** The media element's error as an Error, so callers can show its text form. */
function mediaError(audio: HTMLAudioElement): Error {
  const error = audio.error;
  const failure = new Error(error?.message || `media error ${error?.code ?? 0}`);
  failure.name = 'MediaError';
  return failure;
}

/** An HTMLAudioElement per clip: the browser and the phone's web view both play data URLs. */
export class HtmlAudioPlayer implements AudioPlayer {
  private _audio: HTMLAudioElement | null = null;
  private _onEnded: ((error?: Error) => void) | null = null;

  async play(dataUrl: string): Promise<void> {
    this.stop();
    const audio = new Audio();
    this._audio = audio;
    let started = false;
    const finish = (error?: Error) => {
      if (this._audio !== audio) return;
      this._audio = null;
      this._onEnded?.(error);
    };
    audio.addEventListener('ended', () => finish());
    // Before playback starts, a failure rejects play() instead: reported once, not twice.
    audio.addEventListener('error', () => started && finish(mediaError(audio)));
    audio.src = dataUrl;
    try {
      await audio.play();
      started = true;
    } catch (error) {
      // Stopped before it began: that is no failure of the clip.
      if (this._audio !== audio) return;
      this._audio = null;
      throw error;
    }
  }

  stop(): void {
    const audio = this._audio;
    if (!audio) return;
    this._audio = null;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  onEnded(listener: ((error?: Error) => void) | null): void {
    this._onEnded = listener;
  }

  release(): void {
    this._onEnded = null;
    this.stop();
  }
}
