import type { LanguageOptionDto } from '../../models/dto/agent-dto';

/** An option with an id and a name: a text model, a voice model or a voice. */
export interface NamedOption {
  readonly id: string;
  readonly name: string;
}

/** The language selected before anything is loaded, and sent when the backend offers none. */
export const DEFAULT_LANGUAGE_KEY = '中文';
/** The voice selected before anything is loaded, kept when the backend offers no voices. */
export const DEFAULT_VOICE_ID = '男声';

/** A language's selection key: its code, else its id, else its name. */
export function languageSelectionKey(option: LanguageOptionDto): string {
  if (option.langCode !== '') return option.langCode;
  if (option.id !== '') return option.id;
  return option.name;
}

const normalise = (text: string) => text.trim().toLowerCase();

/** The first language whose code, id or name equals the text, ignoring case and surrounding blanks. */
export function findLanguageOption(languages: readonly LanguageOptionDto[], text: string): LanguageOptionDto | undefined {
  const wanted = normalise(text);
  if (wanted === '') return undefined;
  return languages.find((option) => [option.langCode, option.id, option.name].some((field) => normalise(field) === wanted));
}

/** The language's name for a key; the key itself when no language matches it. */
export function languageDisplay(languages: readonly LanguageOptionDto[], key: string): string {
  return findLanguageOption(languages, key)?.name ?? key;
}

/** What saving sends as the language: the matched language's key, else the key as it stands. */
export function languageRequestValue(languages: readonly LanguageOptionDto[], key: string): string {
  const found = findLanguageOption(languages, key);
  return found ? languageSelectionKey(found) : key;
}

/** The name of the option with that id; the id itself when there is none. */
export function optionDisplay(options: readonly NamedOption[], id: string): string {
  return options.find((option) => option.id === id)?.name ?? id;
}

/**
 * The value a drop-down shows: the displayed selection when it is one of the names, else the
 * first name, else nothing. Only shown; the selection itself stays as it is.
 */
export function shownDropdownValue(names: readonly string[], displayed: string): string | undefined {
  return names.includes(displayed) ? displayed : names[0];
}

/** The option picked by a drop-down entry's name: the first with that name, else the first option. */
export function optionByName<T extends NamedOption>(options: readonly T[], name: string): T | undefined {
  return options.find((option) => option.name === name) ?? options[0];
}

/** The language picked by a drop-down entry: the language found for the name, else the first. */
export function languageByName(languages: readonly LanguageOptionDto[], name: string): LanguageOptionDto | undefined {
  return findLanguageOption(languages, name) ?? languages[0];
}

/** A stored agent's language key: its language matched, else the first language, else an empty key. */
export function agentLanguageKey(languages: readonly LanguageOptionDto[], agentLanguage: string): string {
  const option = findLanguageOption(languages, agentLanguage) ?? languages[0];
  return option ? languageSelectionKey(option) : '';
}

/** A stored agent's text model: matched by id or by name, else the first, else none (""). */
export function agentTextModelId(models: readonly NamedOption[], llmModelId: string): string {
  const model = models.find((option) => option.id === llmModelId || option.name === llmModelId) ?? models[0];
  return model?.id ?? '';
}

/** A stored agent's voice among its model's voices: by id, else the first, else none (""). */
export function agentVoiceId(voices: readonly NamedOption[], ttsVoiceId: string): string {
  const voice = voices.find((option) => option.id === ttsVoiceId) ?? voices[0];
  return voice?.id ?? '';
}
