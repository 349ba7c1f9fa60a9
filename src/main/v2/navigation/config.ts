// Hosts of the payment provider whose hosted checkout and billing-portal pages load
// inside V2 views. Lower case; matched exactly (no sub-domains).
export const STRIPE_HOSTED_BILLING_HOSTS: readonly string[] = Object.freeze([
  'checkout.stripe.com',
  'billing.stripe.com',
]);

// Schemes that always open in the operating system's handler, before the configured
// deep-link schemes are appended. Lower case, each with its trailing colon.
export const BUILT_IN_PROTOCOL_OPEN_LIST: readonly string[] = Object.freeze([
  'mailto:',
  'tel:',
  'sms:',
  'facetime:',
  'facetime-audio:',
  'slack:',
  'zoommtg:',
  'zoomus:',
  'teams:',
  'msteams:',
  'skype:',
  'webex:',
  'meet:',
  'callto:',
]);

/** One outside provider whose pages may open as a controlled popup. */
export interface ProviderRule {
  /** The provider id, as pages and telemetry name it. */
  label: string;
  /** A first address must begin with one of these (case-sensitive). */
  initialUrlPrefixes: readonly string[];
  /** Lower-case host names that belong to the provider. */
  sameProviderHostnameSet: ReadonlySet<string>;
  /** For developers only. */
  description: string;
}

function providerRule(label: string, initialUrlPrefixes: string[], hosts: string[], description: string): ProviderRule {
  return Object.freeze({ label, initialUrlPrefixes: Object.freeze(initialUrlPrefixes), sameProviderHostnameSet: new Set(hosts), description });
}

const GOOGLE_ACCOUNTS = 'accounts.google.com';
const YOUTUBE_ACCOUNTS = 'accounts.youtube.com';
const GOOGLE_STATIC = 'ssl.gstatic.com';
const DROPBOX_WWW = 'www.dropbox.com';
const DROPBOX_DOMAIN = 'dropbox.com';
const FIGMA_WWW = 'www.figma.com';
const FIGMA_DOMAIN = 'figma.com';
const ONEDRIVE_SHORT_LINK = '1drv.ms';
const ONEDRIVE_FILES = 'onedrive.live.com';
const MICROSOFT_CONSUMER_SIGN_IN = 'login.live.com';
const MICROSOFT_ORGANISATION_SIGN_IN = 'login.microsoftonline.com';

// Outside providers' sign-in, sign-out and file-chooser pages; the first matching row wins.
export const PROVIDER_RULES: readonly ProviderRule[] = Object.freeze([
  providerRule('google-oauth-pick', [`https://${GOOGLE_ACCOUNTS}/o/oauth2/auth`], [GOOGLE_ACCOUNTS, YOUTUBE_ACCOUNTS, GOOGLE_STATIC], 'account chooser and consent screen of an OAuth 2 sign-in'),
  providerRule('google-service-login', [`https://${GOOGLE_ACCOUNTS}/ServiceLogin`], [GOOGLE_ACCOUNTS, YOUTUBE_ACCOUNTS], "the provider's sign-in redirector"),
  providerRule('dropbox-chooser', [`https://${DROPBOX_WWW}/chooser`], [DROPBOX_WWW, DROPBOX_DOMAIN], 'file chooser that reports to the opening page'),
  providerRule('figma-login', [`https://${FIGMA_WWW}/login_popup`], [FIGMA_WWW, FIGMA_DOMAIN], 'sign-in popup of embedded design files'),
  providerRule('figma-logout', [`https://${FIGMA_WWW}/logout_popup`], [FIGMA_WWW, FIGMA_DOMAIN], 'sign-out popup'),
  providerRule(
    'onedrive-shortlink',
    [`https://${ONEDRIVE_SHORT_LINK}/p`],
    [ONEDRIVE_SHORT_LINK, ONEDRIVE_FILES, MICROSOFT_CONSUMER_SIGN_IN, MICROSOFT_ORGANISATION_SIGN_IN],
    'short share link that expands into the file service',
  ),
]);
