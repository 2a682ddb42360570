/**
 * The operator's contact details, which both legal texts and the privacy page name. They are
 * settings of the build (VITE_OPERATOR_COMPANY, VITE_OPERATOR_EMAIL, VITE_OPERATOR_ADDRESS).
 */
export interface OperatorContact {
  company: string;
  email: string;
  address: string;
}

/** A release build without the settings shows these, so a missing value is obvious rather than invented. */
export const OPERATOR_PLACEHOLDERS: OperatorContact = {
  company: '【运营方公司名称——待运营方填写】',
  email: '【服务邮箱——待运营方填写】',
  address: '【联系地址——待运营方填写】',
};

/** A development or test build without the settings reads as run by a development operator. */
export const DEVELOPMENT_OPERATOR: OperatorContact = {
  company: 'Kindora 运营方（开发环境）',
  email: 'privacy@kindora.example',
  address: '开发环境，无实际通信地址',
};

/** The dev server, and the production build the journeys run against (it keeps the test hooks). */
export function isDevelopmentBuild(env: Record<string, unknown>): boolean {
  return env.DEV === true || env.VITE_TEST_HOOKS === '1';
}

/** The operator's details from the build's settings; each unset one falls back by the kind of build. */
export function operatorContact(env: Record<string, unknown>): OperatorContact {
  const fallback = isDevelopmentBuild(env) ? DEVELOPMENT_OPERATOR : OPERATOR_PLACEHOLDERS;
  const pick = (name: string, value: string) => {
    const set = env[name];
    return typeof set === 'string' && set.trim() !== '' ? set.trim() : value;
  };
  return {
    company: pick('VITE_OPERATOR_COMPANY', fallback.company),
    email: pick('VITE_OPERATOR_EMAIL', fallback.email),
    address: pick('VITE_OPERATOR_ADDRESS', fallback.address),
  };
}
