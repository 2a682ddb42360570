/*
 * Loads the languages, text models, voice models and voices a character can have, and keeps the
 * selection for each. One state object holds lists and selections; `patch` merges changes into it
 * and drops them after unmount. `load` fetches the languages and models together, then the voices
 * of the selected voice model, and `changeVoiceModel` repeats just that last step. Both take a
 * number from the same ticket counter before asking for voices, so a late answer cannot overwrite
 * a newer one. Display texts are derived from the ids on each render and never stored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppTexts } from '../../l10n/app-localizations';
import type {
  AgentDetailDto,
  AIModelOptionDto,
  LanguageOptionDto,
  TTSModelOptionDto,
  VoiceOptionDto,
} from '../../models/dto/agent-dto';
import type { AgentService } from '../../services/agent-service';
import { errorTextForm } from '../../utils/error-text';
import { LogUtils } from '../../utils/log-utils';
import {
  agentLanguageKey,
  agentTextModelId,
  agentVoiceId,
  DEFAULT_LANGUAGE_KEY,
  DEFAULT_VOICE_ID,
  languageByName,
  languageDisplay,
  languageRequestValue,
  languageSelectionKey,
  optionByName,
  optionDisplay,
} from './character-option-rules';

export interface CharacterOptionState {
  languages: readonly LanguageOptionDto[];
  textModels: readonly AIModelOptionDto[];
  voiceModels: readonly TTSModelOptionDto[];
  /** The voices of the selected voice model. */
  voices: readonly VoiceOptionDto[];
  languageKey: string;
  textModelId: string;
  voiceModelId: string;
  voiceId: string;
  /** A load of the options or of voices is running. */
  loading: boolean;
  /** Set when loading the options failed; the error card shows it. */
  errorText: string | null;
}

/**
 * Loading starts as true so that the first render, which comes before the load effect, already
 * counts as loading.
 */
const INITIAL_STATE: CharacterOptionState = {
  languages: [],
  textModels: [],
  voiceModels: [],
  voices: [],
  languageKey: DEFAULT_LANGUAGE_KEY,
  textModelId: '',
  voiceModelId: '',
  voiceId: DEFAULT_VOICE_ID,
  loading: true,
  errorText: null,
};

export interface CharacterOptions extends CharacterOptionState {
  languageDisplay: string;
  textModelDisplay: string;
  voiceModelDisplay: string;
  voiceDisplay: string;
  /** What saving sends as the language. */
  languageRequestValue: string;
  reload(): void;
  chooseLanguage(name: string): void;
  chooseTextModel(name: string): void;
  chooseVoiceModel(name: string): void;
  chooseVoice(name: string): void;
}

/**
 * The editor's option lists and selections. The lists come from the agent service's caches, so
 * a second editor asks the backend for nothing it has seen. Loads that finish after the screen
 * closed change nothing.
 */
export function useCharacterOptions(agent: AgentDetailDto | undefined, service: AgentService, texts: AppTexts): CharacterOptions {
  const [state, setState] = useState<CharacterOptionState>(INITIAL_STATE);
  const alive = useRef(true);
  // Only the latest voice fetch may set the voices (a quick second model choice wins).
  const voiceTicket = useRef(0);
  // `load` reads the texts through this ref. With `texts` as a dependency, a change of the app's
  // texts would make a new `load`, fetch again and reset the selections.
  const textsRef = useRef(texts);
  useEffect(() => {
    textsRef.current = texts;
  }, [texts]);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same ref in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const patch = useCallback((change: Partial<CharacterOptionState>) => {
    if (alive.current) setState((current) => ({ ...current, ...change }));
  }, []);

  // The identity of `load` follows `agent` and `service`, and the effect below runs it on every
  // change. A caller must therefore pass the same agent object between renders, or each render
  // would load anew and undo the user's choices.
  const load = useCallback(async () => {
    const t = textsRef.current;
    patch({ loading: true, errorText: null });
    try {
      const [languages, models] = await Promise.all([service.getLanguages(), service.getModels()]);
      if (!alive.current) return;
      const textModels = models.llmModels;
      const voiceModels = models.ttsModels;
      const next: Partial<CharacterOptionState> = { languages, textModels, voiceModels };
      // Stays null when there is no voice model to ask about; the voice fetch is then skipped and
      // the count logged is 0.
      let voicesOf: string | null = null;
      if (!agent) {
        if (languages.length > 0) next.languageKey = languageSelectionKey(languages[0]);
        if (textModels.length > 0) next.textModelId = textModels[0].id;
        if (voiceModels.length > 0) voicesOf = next.voiceModelId = voiceModels[0].id;
      } else {
        next.languageKey = agentLanguageKey(languages, agent.language);
        next.textModelId = agentTextModelId(textModels, agent.llmModelId);
        // Kept as stored, even when the list does not hold it.
        next.voiceModelId = agent.ttsModelId;
        // Until the voices arrive, the display shows this id itself; after that `agentVoiceId`
        // keeps it or replaces it with the first voice.
        next.voiceId = agent.ttsVoiceId;
        if (agent.ttsModelId !== '') voicesOf = agent.ttsModelId;
      }
      // Publishes the lists before the voices are fetched, so the other drop-downs fill at once
      // while loading stays on.
      patch(next);
      let voiceCount = 0;
      if (voicesOf !== null) {
        const ticket = ++voiceTicket.current;
        const voices = await service.getVoices(voicesOf);
        // An overtaken load returns without clearing `loading`; the newer request does that when
        // it ends.
        if (!alive.current || ticket !== voiceTicket.current) return;
        voiceCount = voices.length;
        // With an empty list the two cases differ: without an agent the selected voice stays,
        // while a stored agent's voice becomes "".
        if (!agent) patch(voices.length > 0 ? { voices, voiceId: voices[0].id } : { voices });
        else patch({ voices, voiceId: agentVoiceId(voices, agent.ttsVoiceId) });
      }
      patch({ loading: false });
      LogUtils.info(t.charOptionsLoadedLog(languages.length, textModels.length, voiceModels.length, voiceCount));
    } catch (error) {
      LogUtils.error(t.charOptionsLoadFailed(errorTextForm(error)));
      patch({ loading: false, errorText: t.charOptionsLoadFailed(errorTextForm(error)) });
    }
  }, [agent, service, patch]);

  useEffect(() => {
    void load();
  }, [load]);

  const changeVoiceModel = useCallback(
    async (voiceModelId: string) => {
      // Taking the ticket first makes any voice fetch still running out of date, including the one
      // inside `load`.
      const ticket = ++voiceTicket.current;
      patch({ voiceModelId, loading: true });
      try {
        const voices = await service.getVoices(voiceModelId);
        if (ticket !== voiceTicket.current) return;
        // A model without voices keeps the voice chosen before.
        patch(voices.length > 0 ? { voices, voiceId: voices[0].id, loading: false } : { voices, loading: false });
      } catch (error) {
        LogUtils.error(textsRef.current.charVoicesLoadFailedLog(errorTextForm(error)));
        // A failed fetch that was overtaken must not end the progress of the newer one. The lists
        // stay as they were and no error card is set.
        if (ticket === voiceTicket.current) patch({ loading: false });
      }
    },
    [service, patch],
  );

  return {
    ...state,
    languageDisplay: languageDisplay(state.languages, state.languageKey),
    textModelDisplay: optionDisplay(state.textModels, state.textModelId),
    voiceModelDisplay: optionDisplay(state.voiceModels, state.voiceModelId),
    voiceDisplay: optionDisplay(state.voices, state.voiceId),
    languageRequestValue: languageRequestValue(state.languages, state.languageKey),
    reload: () => void load(),
    chooseLanguage: (name) => {
      // The lookup falls back to the first entry, so this is undefined only for an empty list, and
      // then nothing changes.
      const option = languageByName(state.languages, name);
      if (option) patch({ languageKey: languageSelectionKey(option) });
    },
    chooseTextModel: (name) => {
      const option = optionByName(state.textModels, name);
      if (option) patch({ textModelId: option.id });
    },
    chooseVoiceModel: (name) => {
      const option = optionByName(state.voiceModels, name);
      if (option) void changeVoiceModel(option.id);
    },
    chooseVoice: (name) => {
      const option = optionByName(state.voices, name);
      if (option) patch({ voiceId: option.id });
    },
  };
}
