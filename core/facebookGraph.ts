// The Graph API version both the login dialog and the service's token checks speak. Facebook
// retires each version about two years after it appears; move both at once, after testing.
export const FACEBOOK_GRAPH_VERSION = 'v24.0';

/** Facebook's own login dialog. */
export const FACEBOOK_DIALOG_URL = `https://www.facebook.com/${FACEBOOK_GRAPH_VERSION}/dialog/oauth`;
