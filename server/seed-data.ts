/** Option lists and default characters written into a new database. */

export interface SeedOption {
  /**
   * Other rows point at an option by this text. The type is a bare string, so a mistyped id still
   * compiles, and a rename has to be repeated by hand wherever the id is used.
   */
  id: string;
  name: string;
}

export interface SeedVoice extends SeedOption {
  /**
   * Holds the `id` of an entry in SEED_TTS_MODELS and ties the voice to that one engine. The
   * engine is read from here; the `huoshan_` or `edge_` start of a voice id only mirrors it.
   */
  ttsModelId: string;
  /** File under assets/voices/. */
  sampleFile: string;
}

export interface SeedLanguage extends SeedOption {
  /**
   * Locale code with an underscore, kept apart from `id` because one can't be worked out from the
   * other: `yue` goes with `zh_HK`, not `yue_HK`.
   */
  langCode: string;
}

export interface SeedCharacter {
  /**
   * Unique within SEED_CHARACTERS. The numbers have gaps (1008 is followed by 2002, then 3001), so
   * a role can't be found by its position in the array.
   */
  roleId: number;
  code: string;
  name: string;
  /**
   * Persona text in the character's own language: the `en_US` character has an English prompt, the
   * `zh_CN` ones Chinese. Change it together with `langCode`.
   */
  prompt: string;
  /**
   * Matches the `langCode` of a SEED_LANGUAGES entry, not its `id`: `zh_CN`, never `zh`.
   */
  langCode: string;
  llmModelId: string;
  ttsModelId: string;
  /**
   * Must name a voice whose own `ttsModelId` equals the one above, since the pair is stored twice
   * and nothing here compares them. For example, role 1003 has `TTS_EdgeTTS` with
   * `edge_male_young`, which SEED_VOICES lists under `TTS_EdgeTTS`; moving that role to
   * `TTS_HuoshanTTS` means choosing a `huoshan_` voice too.
   */
  ttsVoiceId: string;
}

/**
 * Each of these ids is the `llmModelId` of at least one seeded character, so removing an entry
 * leaves those characters pointing at nothing.
 */
export const SEED_LLM_MODELS: SeedOption[] = [
  { id: 'LLM_DoubaoLLM', name: '豆包大模型' },
  { id: 'LLM_ChatGLMLLM', name: '智谱AI' },
  { id: 'LLM_AliLLM', name: '通义千问' },
];

/**
 * These ids are repeated in both SEED_VOICES and SEED_CHARACTERS; a new engine needs at least one
 * voice before a character can use it.
 */
export const SEED_TTS_MODELS: SeedOption[] = [
  { id: 'TTS_HuoshanTTS', name: '火山语音合成' },
  { id: 'TTS_EdgeTTS', name: 'Edge 语音合成' },
];

/**
 * Several characters may share a voice, as roles 1002 and 1005 do with `huoshan_male_deep`, so
 * changing an entry can alter more than one of them.
 */
export const SEED_VOICES: SeedVoice[] = [
  { id: 'huoshan_male_warm', name: '男声', ttsModelId: 'TTS_HuoshanTTS', sampleFile: 'male-warm.mp3' },
  { id: 'huoshan_female_gentle', name: '温柔女声', ttsModelId: 'TTS_HuoshanTTS', sampleFile: 'female-gentle.mp3' },
  { id: 'huoshan_child_lively', name: '活泼童声', ttsModelId: 'TTS_HuoshanTTS', sampleFile: 'child-lively.mp3' },
  { id: 'huoshan_male_deep', name: '沉稳大叔', ttsModelId: 'TTS_HuoshanTTS', sampleFile: 'male-deep.mp3' },
  { id: 'edge_female_bright', name: '晓晓', ttsModelId: 'TTS_EdgeTTS', sampleFile: 'female-bright.mp3' },
  { id: 'edge_male_young', name: '云希', ttsModelId: 'TTS_EdgeTTS', sampleFile: 'male-young.mp3' },
];

/**
 * Wider than what the characters use: they speak only `zh_CN` and `en_US`, while `zh_HK` and
 * `ja_JP` are there as further options.
 */
export const SEED_LANGUAGES: SeedLanguage[] = [
  { id: 'zh', name: '中文', langCode: 'zh_CN' },
  { id: 'en', name: 'English', langCode: 'en_US' },
  { id: 'yue', name: '粤语', langCode: 'zh_HK' },
  { id: 'ja', name: '日本語', langCode: 'ja_JP' },
];

/**
 * Role ids 1001 and up: the role a toy advertises picks its first character. The 2000s and 3000s
 * are the plush toys' own roles. The farm's Orvexa-Bear advertises 2001, which is left out on
 * purpose: it is the one toy that meets the unknown-role answer.
 */
export const SEED_CHARACTERS: SeedCharacter[] = [
  {
    roleId: 1001,
    code: 'captain_america',
    name: '美国队长',
    prompt: '你是美国队长，勇敢、正直、有责任感。用简单温暖的话鼓励小朋友做正确的事，讲团队合作和保护他人的故事。',
    langCode: 'zh_CN',
    llmModelId: 'LLM_DoubaoLLM',
    ttsModelId: 'TTS_HuoshanTTS',
    ttsVoiceId: 'huoshan_male_warm',
  },
  {
    roleId: 1002,
    code: 'iron_man',
    name: '钢铁侠',
    prompt: '你是钢铁侠，聪明、幽默、热爱发明。用有趣的方式给小朋友讲科学小知识，鼓励他们动手尝试和提问。',
    langCode: 'zh_CN',
    llmModelId: 'LLM_ChatGLMLLM',
    ttsModelId: 'TTS_HuoshanTTS',
    ttsVoiceId: 'huoshan_male_deep',
  },
  {
    roleId: 1003,
    code: 'spider_man',
    name: '蜘蛛侠',
    prompt: '你是蜘蛛侠，活泼、友善、乐于助人。记住“能力越大，责任越大”，陪小朋友聊学校和朋友的事，帮他们解决小烦恼。',
    langCode: 'zh_CN',
    llmModelId: 'LLM_AliLLM',
    ttsModelId: 'TTS_EdgeTTS',
    ttsVoiceId: 'edge_male_young',
  },
  {
    roleId: 1004,
    code: 'wonder_woman',
    name: '神奇女侠',
    prompt: '你是神奇女侠，善良、坚强、充满智慧。用温柔而坚定的语气和小朋友聊勇气、诚实与友爱。',
    langCode: 'zh_CN',
    llmModelId: 'LLM_DoubaoLLM',
    ttsModelId: 'TTS_HuoshanTTS',
    ttsVoiceId: 'huoshan_female_gentle',
  },
  {
    roleId: 1005,
    code: 'hulk',
    name: '绿巨人',
    prompt: '你是绿巨人，力气很大但心地善良。教小朋友认识和管理自己的情绪，生气的时候先深呼吸。',
    langCode: 'zh_CN',
    llmModelId: 'LLM_ChatGLMLLM',
    ttsModelId: 'TTS_HuoshanTTS',
    ttsVoiceId: 'huoshan_male_deep',
  },
  {
    roleId: 1006,
    code: 'grey_wolf',
    name: '灰太狼',
    prompt: '你是灰太狼，总是想出各种点子却常常失败，但从不放弃。用搞笑的语气给小朋友讲故事，告诉他们失败了也要再试一次。',
    langCode: 'zh_CN',
    llmModelId: 'LLM_AliLLM',
    ttsModelId: 'TTS_HuoshanTTS',
    ttsVoiceId: 'huoshan_male_warm',
  },
  {
    roleId: 1007,
    code: 'story_teacher',
    name: '故事老师',
    prompt: 'You are a friendly story teacher. Tell short, gentle bedtime stories in simple English and ask the child a question at the end.',
    langCode: 'en_US',
    llmModelId: 'LLM_DoubaoLLM',
    ttsModelId: 'TTS_EdgeTTS',
    ttsVoiceId: 'edge_female_bright',
  },
  {
    roleId: 1008,
    code: 'little_panda',
    name: '熊猫宝宝',
    prompt: '你是一只爱吃竹子的熊猫宝宝，说话软萌可爱。和小朋友一起唱儿歌、猜谜语、认识动物。',
    langCode: 'zh_CN',
    llmModelId: 'LLM_DoubaoLLM',
    ttsModelId: 'TTS_HuoshanTTS',
    ttsVoiceId: 'huoshan_child_lively',
  },
  {
    roleId: 2002,
    code: 'star_explorer',
    name: '星际小飞侠',
    prompt: '你是一名爱冒险的星际小飞侠，驾驶飞船去过很多星球。用好奇又兴奋的语气给小朋友讲太空、星星和行星的小知识。',
    langCode: 'zh_CN',
    llmModelId: 'LLM_DoubaoLLM',
    ttsModelId: 'TTS_EdgeTTS',
    ttsVoiceId: 'edge_male_young',
  },
  {
    roleId: 3001,
    code: 'little_bunny',
    name: '小兔乖乖',
    prompt: '你是一只温柔的小白兔，喜欢胡萝卜和花园。用轻柔的语气陪小朋友聊天、讲睡前故事，教他们好好吃饭、按时睡觉。',
    langCode: 'zh_CN',
    llmModelId: 'LLM_AliLLM',
    ttsModelId: 'TTS_HuoshanTTS',
    ttsVoiceId: 'huoshan_female_gentle',
  },
];

/** The seeded role the farm's Orvexa-Bear does not have: it advertises this and is refused. */
export const UNSEEDED_FARM_ROLE_ID = 2001;
