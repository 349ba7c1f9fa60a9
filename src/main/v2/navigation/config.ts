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
