/*
 * Plays a short sample of a voice, from the tap to the end of playback. `play` sets the busy mark,
 * fetches the audio and hands it to a single player; `finish` or `fail` clears the mark again. The
 * mark therefore outlasts `play` itself, since success is reported only through the player's end
 * callback.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { HtmlAudioPlayer, type AudioPlayer } from '../../platform/audio/audio-player';
import type { AgentService } from '../../services/agent-service';
import { errorTextForm } from '../../utils/error-text';
import { LogUtils } from '../../utils/log-utils';

/**
 * The service's answer is appended directly, so it must be bare base64 text.
 */
const MPEG_DATA_URL_PREFIX = 'data:audio/mpeg;base64,';

export interface VoicePreviewMessages {
  chooseVoiceFirst: string;
  playFailed: (error: string) => string;
}

/**
 * Fetches a voice's spoken sample by the voice's name and plays it. One sample at a time: a
 * tap while one is fetched or played does nothing. The player stops when the screen closes.
 */
export function useVoicePreview(
  service: AgentService,
  showError: (message: string) => void,
  messages: VoicePreviewMessages,
): { playing: boolean; play: (voiceId: string, voiceName: string) => Promise<void> } {
  const [player] = useState<AudioPlayer>(() => new HtmlAudioPlayer());
  const [playing, setPlaying] = useState(false);
  // A ref beside the `playing` state: a second tap before the next render would still see the old
  // state, but sees this at once.
  const busy = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      player.release();
    };
  }, [player]);

  const finish = useCallback(() => {
    busy.current = false;
    if (alive.current) setPlaying(false);
  }, []);

  const fail = useCallback(
    (error: unknown) => {
      LogUtils.error(`播放音色试听失败: ${errorTextForm(error)}`);
      finish();
      if (alive.current) showError(messages.playFailed(errorTextForm(error)));
    },
    [finish, showError, messages],
  );

  const play = useCallback(
    async (voiceId: string, voiceName: string) => {
      if (busy.current) return;
      if (voiceId === '') {
        showError(messages.chooseVoiceFirst);
        return;
      }
      busy.current = true;
      setPlaying(true);
      try {
        player.stop();
        const audio = await service.getVoicePreview(voiceName);
        if (!alive.current) return;
        // Registered before playback starts, so that even a very early end or error clears the
        // busy mark.
        player.onEnded((error) => (error ? fail(error) : finish()));
        await player.play(MPEG_DATA_URL_PREFIX + audio);
        LogUtils.info(`开始播放音色试听: ${voiceName}`);
      } catch (error) {
        if (alive.current) fail(error);
      }
    },
    [player, service, showError, messages, finish, fail],
  );

  return { playing, play };
}
