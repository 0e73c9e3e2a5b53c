// Settings chosen per build: set VITE_… variables in the environment or a .env file.

function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  return text ? text : fallback;
}

const env = import.meta.env;

/** Base URL of the REST API; empty means the app's own origin (paths start with "/api/"). */
export const apiBaseUrl = setting(env.VITE_API_BASE_URL, '').replace(/\/+$/, '');

/** The maker's web host that serves the documents below. */
export const webHost = setting(env.VITE_WEB_HOST, 'https://www.quorvel.com').replace(/\/+$/, '');

export const agreementPageUrl = setting(env.VITE_AGREEMENT_URL, `${webHost}/agreement_quorvel.html`);
export const privacyPageUrl = setting(env.VITE_PRIVACY_URL, `${webHost}/privacy_quorvel.html`);
export const filingLookupUrl = setting(env.VITE_FILING_LOOKUP_URL, 'https://beian.miit.gov.cn/');
export const checkinHelpPageUrl = setting(env.VITE_CHECKIN_HELP_URL, `${webHost}/doc_quorvel/doTB.html`);

/** Analytics application key (24 lower-case hex digits) and distribution channel. */
export const analyticsAppKey = setting(env.VITE_ANALYTICS_APP_KEY, '');
export const analyticsChannel = setting(env.VITE_ANALYTICS_CHANNEL, 'official');

export const wechatAppId = setting(env.VITE_WECHAT_APP_ID, '');

/** QQ discussion group: join keys per platform and the group number shown to users. */
export const qqGroupAndroidKey = setting(env.VITE_QQ_GROUP_ANDROID_KEY, '');
export const qqGroupIosKey = setting(env.VITE_QQ_GROUP_IOS_KEY, '');
export const qqGroupNumber = setting(env.VITE_QQ_GROUP_NUMBER, '');

/** Version name shown where the platform cannot tell it (the browser build). */
export const appVersion = setting(env.VITE_APP_VERSION, '1.0.0');

/** The support address shown on the about and feedback pages. */
export const supportEmail = setting(env.VITE_SUPPORT_EMAIL, 'support@quorvel.com');

/** The app's filing number, shown on the profile tab's filing row. */
export const appFilingNumber = setting(env.VITE_APP_FILING_NUMBER, '');
