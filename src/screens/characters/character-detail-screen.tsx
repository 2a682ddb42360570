/*
 * Edits one character in a form and creates, updates, copies or deletes it through the agent
 * service. The text fields and the emoji live in this component, while the language, model and
 * voice choices come from `useCharacterOptions`, and the save reads both. Saving and deleting
 * share `runBusy`, which holds off a second action, and `succeed`, which shows a message and then
 * closes the page with true. Avatars are stored separately per user, after the service has
 * accepted the save.
 */
import { IonContent, IonIcon, IonInput, IonPage, IonTextarea } from '@ionic/react';
import { alertCircle, bulb, checkmarkCircle, documentText, language, mic, pencil, person, pulse, save, trash, warning } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useCurrentUser, useTexts } from '../../providers/root-state';
import { useSnackBar } from '../../navigation/snack-bar';
import { CreateAgentRequestDto, UpdateAgentRequestDto, type AgentDetailDto } from '../../models/dto/agent-dto';
import { useCharacterFeature } from '../../providers/character-feature';
import { errorTextForm } from '../../utils/error-text';
import { useConfirmDialog } from '../../widgets/icon-dialog';
import { OrangeHeader } from '../../widgets/orange-header';
import { AvatarPicker } from './avatar-picker';
import { DEFAULT_AVATAR_EMOJI, emojiForCharacter } from './character-emoji';
import { useCharacterAvatars } from '../../providers/character-avatars';
import { OptionCard, OptionsErrorCard, VoicePreviewCard } from './character-option-cards';
import { useCharacterOptions } from './use-character-options';
import { useVoicePreview } from './use-voice-preview';
import './character-detail-screen.css';

const SUCCESS_SNACK_MS = 2000;
const ERROR_SNACK_MS = 3000;
/** Lets the success snack bar be read before the editor closes. */
const CLOSE_DELAY_MS = 500;
/**
 * Appended to the name when a copy opens, in every language: "Luna" becomes "Luna (副本)". It is
 * ordinary text in the field and can be edited away before saving.
 */
const COPY_SUFFIX = ' (副本)';

/**
 * The two properties give three modes: no agent creates, an agent alone edits, and an agent with
 * `copy` creates a new character from its values. `copy` without an agent acts like a plain
 * create.
 */
export interface CharacterDetailScreenProps {
  /** The character to edit or copy; none creates a new one. */
  agent?: AgentDetailDto;
  /** Save the agent as a new custom character instead of changing it. */
  copy?: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The editor of one character: create, edit (with delete) or copy. Closes with true after a
 * successful save or delete, so the opener reloads.
 */
export function CharacterDetailScreen({ agent, copy = false }: CharacterDetailScreenProps) {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const feature = useCharacterFeature();
  const service = feature.agents;
  // True only when an existing character is changed in place. It decides between update and
  // create, and whether the delete button is shown; a copy counts as a create.
  const editing = agent !== undefined && !copy;
  const [name, setName] = useState('');
  const [prompt, setPrompt] = useState('');
  // Null when nobody is signed in. The character can still be saved then, but no avatar choice is
  // stored or removed.
  const userId = useCurrentUser()?.id ?? null;
  const avatars = useCharacterAvatars(userId);
  const [emoji, setEmoji] = useState(DEFAULT_AVATAR_EMOJI);
  // Only a choice made here is kept: a character left alone goes on following its name's emoji.
  const [picked, setPicked] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Read synchronously: a second tap arrives before the busy state has been drawn.
  const busyRef = useRef(false);
  // Checked after each await that leads to a message, a state change or navigation, because the
  // user can leave while a request is running.
  const alive = useRef(true);
  // `ask` gives the user's answer as a promise, and `dialog` is the element that shows the
  // question. It has to stay in the render below, or the question could not appear.
  const { dialog, ask } = useConfirmDialog();
  const options = useCharacterOptions(agent, service, t);

  // Memoized, as is `showError`, so the function keeps its identity between renders. That matters
  // most for `showError`, which is handed to the preview hook.
  const showSuccess = useCallback(
    (message: string) => void showSnackBar(message, 'success', SUCCESS_SNACK_MS, checkmarkCircle),
    [showSnackBar],
  );
  const showError = useCallback(
    (message: string) => void showSnackBar(message, 'danger', ERROR_SNACK_MS, alertCircle),
    [showSnackBar],
  );
  // Rebuilt only when the texts change, so the preview hook gets the same object on renders caused
  // by typing.
  const previewMessages = useMemo(() => ({ chooseVoiceFirst: t.charChooseVoiceFirst, playFailed: t.charPlayFailed }), [t]);
  const preview = useVoicePreview(service, showError, previewMessages);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The fields are filled once the first frame is up, in the language of that moment.
  useEffect(() => {
    if (agent) {
      // A copy starts with the suffixed name and the original prompt. Both are local values, so
      // the source character is not touched.
      setName(copy ? agent.name + COPY_SUFFIX : agent.name);
      setPrompt(agent.prompt);
    } else {
      // A new character starts with real text in both fields, not just placeholders. Left as they
      // are, these values are what gets saved.
      setName(t.charNewName);
      setPrompt(t.charSettingHint);
    }
    // Only on opening: a later language change must not overwrite what was typed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The character's avatar as the list shows it, until the user picks another (read once stored).
  useEffect(() => {
    // Runs again when the stored avatars arrive, replacing the emoji first derived without them.
    // Once the user has picked one, the `picked` check stops a late arrival from overwriting that
    // choice.
    if (agent && !picked) setEmoji(emojiForCharacter(String(agent.id), agent.name, avatars));
  }, [agent, avatars, picked]);

  /** Keeps the picked avatar for the saved character; a failure to store it does not undo the save. */
  const keepAvatar = (characterId: string | undefined) => {
    // A copy keeps the look of the character it was copied from.
    const carried = copy && agent !== undefined && avatars.has(String(agent.id));
    // Stores nothing unless there is a choice to keep, a user to keep it for and an id to keep it
    // under. An unpicked emoji on a plain edit or create is therefore left out, and so is a new
    // character whose id was not found.
    if (!(picked || carried) || userId === null || characterId === undefined) return;
    // Not awaited, so the success message and the closing of the page do not wait for the avatar
    // to be stored.
    void feature.avatars.choose(userId, characterId, emoji);
  };

  // Runs one piece of work with the busy marks set. The ref blocks further actions at once, while
  // the state draws the spinner and labels. Callers check `busyRef` first; this function does not.
  const runBusy = async (work: () => Promise<void>) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // In `finally`, so an error cannot leave the editor locked. The ref is cleared in any case,
      // the state only while the page is still mounted.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Ends a successful action. It is awaited inside `runBusy`, so the buttons stay busy through the
  // 500 ms pause and a second save cannot start before the page closes.
  const succeed = async (message: string) => {
    if (!alive.current) return;
    showSuccess(message);
    await wait(CLOSE_DELAY_MS);
    // Checked a second time because the user may have gone back during the pause; popping then
    // would close the page beneath this one.
    if (alive.current) navigation.pop(true);
  };

  // Checks the fields, then updates or creates. The checks come before the busy mark, so a blank
  // name or prompt shows its message without locking the form. The name is tested first, so with
  // both blank only its message appears.
  const saveCharacter = async () => {
    // Trimmed values are used for the checks and the request alike, so a name of spaces counts as
    // empty. The fields themselves keep what was typed.
    const trimmedName = name.trim();
    const trimmedPrompt = prompt.trim();
    if (trimmedName === '') return showError(t.charNameRequired);
    if (trimmedPrompt === '') return showError(t.charSettingRequired);
    // There is no await between this check and the line in `runBusy` that sets the ref, so two
    // quick taps cannot both get through.
    if (busyRef.current) return;
    await runBusy(async () => {
      try {
        if (editing) {
          await service.updateAgent(
            String(agent.id),
            new UpdateAgentRequestDto({
              name: trimmedName,
              systemPrompt: trimmedPrompt,
              langCode: options.languageRequestValue,
              ttsModelId: options.voiceModelId,
              ttsVoiceId: options.voiceId,
              llmModelId: options.textModelId,
            }),
          );
          // Comes after the awaited update, so a refused save throws past this line and leaves the
          // stored avatar as it was.
          keepAvatar(String(agent.id));
          await succeed(t.charUpdated);
        } else {
          // The ids must be collected before the create call, as they are what tells the new entry
          // from the old ones. With "3" and "5" here and "3", "5" and "9" afterwards, "9" is taken
          // if its name matches the one sent. Comparing names alone could hit an older character
          // of the same name.
          const before = new Set(service.agentsDo.map((listed) => listed.id));
          await service.createAgent(
            new CreateAgentRequestDto({
              name: trimmedName,
              prompt: trimmedPrompt,
              language: options.languageRequestValue,
              ttsModelId: options.voiceModelId,
              ttsVoiceId: options.voiceId,
              llmModelId: options.textModelId,
            }),
          );
          // The backend's answer carries no id: the new character is the one the reloaded list adds.
          keepAvatar(service.agentsDo.find((listed) => !before.has(listed.id) && listed.name === trimmedName)?.id);
          await succeed(t.charCreated);
        }
      } catch (error) {
        // The page stays open with its fields unchanged, so the user can try again without
        // retyping.
        if (alive.current) showError(t.charSaveFailed(errorTextForm(error)));
      }
    });
  };

  // Asks first, then deletes and closes like a save. The character's stored avatar is removed only
  // once the service has deleted the character.
  const deleteCharacter = async () => {
    if (!agent) return;
    const answer = await ask({
      icon: warning,
      iconColor: '#e53935',
      title: t.charDeleteTitle,
      message: t.charDeleteMessage,
      cancelText: t.charCancel,
      confirmText: t.charDeleteConfirm,
      danger: true,
      testId: 'char-delete-dialog',
    });
    // Anything but an explicit true counts as no, including a dismissed dialog. The other two
    // conditions are checked here, after the question, because the state may have changed while it
    // was open.
    if (answer !== true || busyRef.current || !alive.current) return;
    await runBusy(async () => {
      try {
        await service.deleteAgent(String(agent.id));
        // Not awaited, so closing the page does not depend on it. It uses the same string form of
        // the id under which `keepAvatar` stores a choice.
        if (userId !== null) void feature.avatars.forget(userId, String(agent.id));
        await succeed(t.charDeleted);
      } catch (error) {
        if (alive.current) showError(t.charDeleteFailed(errorTextForm(error)));
      }
    });
  };

  // Reduces each option list to its names, in the same order, since the cards take plain strings.
  // The generic type lets one helper serve languages, models and voices.
  const names = <T extends { name: string }>(list: readonly T[]) => list.map((option) => option.name);
  // One entry per choice card, in display order. Each pairs a list with its shown value and its
  // setter from `options`, so a new pick goes to the hook and comes back through `displayed`. The
  // `key` also forms the test id, such as `char-option-voice`.
  const cards = [
    { key: 'language', icon: language, label: t.charLanguageLabel, names: names(options.languages), displayed: options.languageDisplay, choose: options.chooseLanguage },
    { key: 'text-model', icon: bulb, label: t.charTextModelLabel, names: names(options.textModels), displayed: options.textModelDisplay, choose: options.chooseTextModel },
    { key: 'voice-model', icon: pulse, label: t.charVoiceModelLabel, names: names(options.voiceModels), displayed: options.voiceModelDisplay, choose: options.chooseVoiceModel },
    { key: 'voice', icon: mic, label: t.charVoiceLabel, names: names(options.voices), displayed: options.voiceDisplay, choose: options.chooseVoice },
  ];

  return (
    <IonPage className="char-detail">
      <OrangeHeader title={agent ? t.charEditTitle : t.charCreateTitle} onBack={() => navigation.pop()} />
      <IonContent className="char-detail__content">
        <div className="char-detail__column">
          {options.errorText !== null && (
            <OptionsErrorCard text={options.errorText} retryLabel={t.charRetry} onRetry={options.reload} />
          )}

          <div className="char-avatar">
            <div className="char-avatar__badge" data-testid="char-avatar">
              {emoji}
            </div>
            <button
              type="button"
              className="char-avatar__edit"
              aria-label={t.charChangeAvatar}
              data-testid="char-avatar-edit"
              onClick={() => setPickerOpen(true)}
            >
              <span className="char-avatar__edit-circle">
                <IonIcon icon={pencil} aria-hidden="true" />
              </span>
            </button>
          </div>

          <div className="char-card">
            <div className="char-card__heading">
              <IonIcon icon={person} className="char-card__icon" aria-hidden="true" />
              <span>{t.charNameLabel}</span>
            </div>
            <IonInput
              className="char-detail__name"
              aria-label={t.charNameLabel}
              value={name}
              data-testid="char-name"
              onIonInput={(event) => setName(String(event.detail.value ?? ''))}
            />
          </div>

          <div className="char-card">
            <div className="char-card__heading">
              <IonIcon icon={documentText} className="char-card__icon" aria-hidden="true" />
              <span>{t.charSettingLabel}</span>
            </div>
            <IonTextarea
              className="char-detail__prompt"
              aria-label={t.charSettingLabel}
              rows={5}
              placeholder={t.charSettingHint}
              value={prompt}
              data-testid="char-prompt"
              onIonInput={(event) => setPrompt(String(event.detail.value ?? ''))}
            />
          </div>

          {cards.map((card) => (
            <OptionCard
              key={card.key}
              testId={`char-option-${card.key}`}
              icon={card.icon}
              label={card.label}
              names={card.names}
              displayed={card.displayed}
              loading={options.loading}
              cancelText={t.charCancel}
              onChoose={card.choose}
            />
          ))}

          <VoicePreviewCard
            texts={t}
            voiceDisplay={options.voiceDisplay}
            playing={preview.playing}
            onPlay={() => void preview.play(options.voiceId, options.voiceDisplay)}
          />

          <button
            type="button"
            className={`char-action char-action--save${busy ? ' char-action--busy' : ''}`}
            aria-busy={busy || undefined}
            data-testid="char-save"
            onClick={() => void saveCharacter()}
          >
            {busy ? <span className="char-spinner" aria-hidden="true" /> : <IonIcon icon={save} aria-hidden="true" />}
            <span>{busy ? t.charSaving : editing ? t.charUpdate : t.charSave}</span>
          </button>

          {editing && (
            <button
              type="button"
              className={`char-action char-action--delete${busy ? ' char-action--busy' : ''}`}
              disabled={busy}
              aria-busy={busy || undefined}
              data-testid="char-delete"
              onClick={() => void deleteCharacter()}
            >
              {busy ? <span className="char-spinner" aria-hidden="true" /> : <IonIcon icon={trash} aria-hidden="true" />}
              <span>{busy ? t.charProcessing : t.charDelete}</span>
            </button>
          )}
        </div>
      </IonContent>

      <AvatarPicker
        isOpen={pickerOpen}
        selected={emoji}
        title={t.charSelectAvatar}
        cancelText={t.charCancel}
        onPick={(choice) => {
          // The emoji is only local until the character is saved, so going back drops it.
          setEmoji(choice);
          // Marks the emoji as the user's own: the effect above stops replacing it, and
          // `keepAvatar` will store it. Picking the emoji already shown counts as a choice too.
          setPicked(true);
          setPickerOpen(false);
        }}
        onClose={() => setPickerOpen(false)}
      />
      {dialog}
    </IonPage>
  );
}

export default CharacterDetailScreen;
