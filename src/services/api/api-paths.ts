// Every path of the backend's REST API, relative to the base URL ("…/ams-api").

export const PATH_SEND_CODE = '/auth/sendCode';
export const PATH_LOGIN = '/auth/login';
/**
 * Read by getUserInfo and also by checkAuthStatus, which uses it only to see whether the token is
 * still accepted.
 */
export const PATH_USER_INFO = '/common/userInfo';
export const PATH_UPDATE_USER_INFO = '/user/update_user_info';
/**
 * Requested with DELETE, not POST like the login.
 */
export const PATH_LOGOUT = '/auth/logout';

export const PATH_ROBOT_LIST = '/robot/list';
export const PATH_BIND_AGENT = '/robot/bindAgent';
export const PATH_UNBIND_AGENT = '/robot/unbindAgent';
export const PATH_CHANGE_AGENT = '/robot/changeAgent';
export const PATH_MCP_CONTROL = '/robot/mcpControl';

export const PATH_USER_AGENTS = '/agent/userAgent';
export const PATH_DEFAULT_AGENTS = '/agent/defaultAgent';
/** Followed by the agent id. */
export const PATH_AGENT = '/agent/';
/**
 * This path and the two below begin with PATH_AGENT, so only a numeric id may follow that prefix
 * if the two kinds are to stay distinct.
 */
export const PATH_ADD_AGENT = '/agent/add';
export const PATH_UPDATE_AGENT = '/agent/update';
export const PATH_DELETE_AGENT = '/agent/delete';
export const PATH_VOICES = '/common/voices';
export const PATH_MODELS = '/common/models';
export const PATH_LANGUAGES = '/common/languages';
export const PATH_VOICE_PREVIEW = '/agent/huoshanTTS';

export const PATH_CHAT_GROUP_HISTORY = '/robot/chatGroupHistory';
export const PATH_CHAT_SESSION_HISTORY = '/robot/chatSessionHistory';
/**
 * The robot and the session both travel in the query, with no request body.
 */
export const PATH_DELETE_CHAT = '/robot/deleteChat';

/** List endpoints count pages from 1. */
export const FIRST_PAGE = 1;
